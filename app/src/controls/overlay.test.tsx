// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellPlatform } from '../../test/shell_fakes';
import { getPlatform } from '../platform';
import {
  closeAllOverlays,
  holdToasts,
  OverlayHost,
  pushPage,
  showDialog,
  showSheet,
  showToast,
  toastDurationMs,
} from './overlay';

// Vitest lifts this call above the imports, so the factory loads the fake itself instead of using
// an imported name. The platform is created once, outside the returned getPlatform, so the test
// and the mounted host get the same object and pressBack reaches the handler the host registered.
vi.mock('../platform', async () => {
  const { shellPlatform } = await import('../../test/shell_fakes');
  const platform = shellPlatform();
  return { getPlatform: () => platform };
});

const platform = getPlatform() as ReturnType<typeof shellPlatform>;

// Unmounting the last host also resets the module's state: open layers answer undefined and queued
// toasts are dropped, so neither reaches the next test.
afterEach(cleanup);

describe('layers', () => {
  beforeEach(() => {
    render(<OverlayHost />);
  });

  // The async act also runs the effects, so the dialog has been opened modally and has taken the
  // focus before a test goes on.
  async function open<T>(show: typeof showDialog<T>, body: (close: (v?: T) => void) => React.ReactNode) {
    let result!: Promise<T | undefined>;
    await act(async () => {
      result = show(body);
    });
    // Wrapped, or awaiting the helper would wait for the answer itself.
    return { result };
  }

  it.each([
    ['dialog', showDialog<string>, 'v-dialog'],
    ['sheet', showSheet<string>, 'v-sheet'],
  ])('a %s answers the value it is closed with', async (_, show, className) => {
    const { result } = await open(show, (close) => (
      <button type="button" onClick={() => close('yes')}>
        Yes
      </button>
    ));
    const dialog = screen.getByRole('dialog');
    expect(dialog.className).toBe(className);
    expect((dialog as HTMLDialogElement).open).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await expect(result).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes the focus itself, not the first field in it', async () => {
    // A modal dialog would by itself focus the input; the layer calls focus on its own element
    // after showModal to prevent that.
    await open(showDialog<string>, () => <input aria-label="Address" />);
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
  });

  // The click is fired on the dialog element itself, which is how a tap on the backdrop arrives:
  // target and currentTarget are then the same.
  it.each([
    ['a tap beside it', () => fireEvent.click(screen.getByRole('dialog'))],
    [
      'the escape key',
      () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true })),
    ],
    ['the system back action', () => platform.pressBack()],
  ])('%s answers undefined', async (_, dismiss) => {
    const { result } = await open(showDialog<string>, () => <p>Question</p>);
    // This click bubbles up to the dialog with the paragraph as its target, so it must not count
    // as a tap beside it.
    fireEvent.click(screen.getByText('Question'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes the top layer first on back, and everything at once on request', async () => {
    let popped = false;
    let page!: Promise<void>;
    await act(async () => {
      page = pushPage((pop) => (
        <button type="button" onClick={pop}>
          Page
        </button>
      ));
    });
    // Registered before the await on page further down, so popped is already set when that await
    // continues.
    void page.then(() => (popped = true));
    const { result: sheet } = await open(showSheet<number>, () => <p>Sheet</p>);
    await open(showDialog<number>, () => <p>Dialog</p>);

    // Back finishes just the last layer of page, sheet, dialog; the other two stay open for
    // closeAllOverlays.
    act(() => platform.pressBack());
    expect(screen.queryByText('Dialog')).toBeNull();
    expect(screen.queryByText('Sheet')).not.toBeNull();

    act(() => closeAllOverlays());
    await expect(sheet).resolves.toBeUndefined();
    await page;
    expect(popped).toBe(true);
    expect(screen.queryByText('Page')).toBeNull();
  });
});

describe('focus after a layer', () => {
  beforeEach(() => {
    render(
      <>
        <div data-testid="screen">
          <button type="button">Players</button>
        </div>
        <OverlayHost />
      </>,
    );
  });

  const opener = () => screen.getByRole('button', { name: 'Players' });

  it.each([
    ['a dialog', showDialog<string>],
    ['a sheet', showSheet<string>],
  ])('goes back to the control that opened %s', async (_, show) => {
    // The way back is recorded at the moment a layer opens, so the opener needs the focus before
    // show is called.
    opener().focus();
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = show((close) => (
        <button type="button" onClick={() => close('no')}>
          No
        </button>
      ));
    });
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await act(() => result);
    expect(document.activeElement).toBe(opener());
  });

  it('goes back past a sheet whose button closed it to open the dialog', async () => {
    opener().focus();
    let asked!: Promise<string | undefined>;
    await act(async () => {
      void showSheet<boolean>((close) => (
        <button type="button" onClick={() => close(true)}>
          Cancel match
        </button>
      )).then((cancel) => {
        if (cancel)
          asked = showDialog<string>((close) => <button onClick={() => close('keep')}>Keep</button>);
      });
    });
    const inSheet = screen.getByRole('button', { name: 'Cancel match' });
    // A fired click does not move the focus, so it is put on the button by hand, inside the sheet
    // that is about to close.
    inSheet.focus();
    // Closing the sheet returns the focus to Players before its promise resolves, so the dialog
    // opened in the then callback records Players as its own way back. The async act lets that
    // callback run and the dialog draw.
    await act(async () => fireEvent.click(inSheet));
    expect(screen.getByRole('button', { name: 'Keep' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep' })));
    await act(() => asked);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener());
  });

  it('leaves a screen that went inert meanwhile alone', async () => {
    opener().focus();
    await act(async () => {
      void showDialog<string>(() => <p>Question</p>);
    });
    // A screen change closes every layer once the screen that opened them is on its way out.
    screen.getByTestId('screen').inert = true;
    // Players is still connected and is the only control to go back to, but it now has an inert
    // ancestor, so it is passed over.
    act(() => closeAllOverlays());
    expect(document.activeElement).not.toBe(opener());
  });
});

describe('toasts', () => {
  // The fake clock has to be in place before a toast starts its timer, or advancing the time would
  // not move it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The status region is drawn even without a toast, so an empty string means that none is shown.
  const shown = () => screen.getByRole('status').textContent;

  it('queues toasts, each for the default time', () => {
    render(<OverlayHost />);
    // The first toast starts the timer; the second only joins the queue, and its own 4000 ms begin
    // when the first goes.
    act(() => {
      showToast('first');
      showToast('second');
    });
    expect(shown()).toBe('first');
    act(() => void vi.advanceTimersByTime(toastDurationMs - 1));
    expect(shown()).toBe('first');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('second');
    act(() => void vi.advanceTimersByTime(toastDurationMs));
    expect(shown()).toBe('');
  });

  it('replace hides the shown toast at once and gives the new one its full time', () => {
    render(<OverlayHost />);
    act(() => showToast('error'));
    // The first toast has 100 ms left here. The new one starts a fresh 4000 ms, so it still shows
    // at 3900 + 3999 = 7899 ms and is gone at 7900.
    act(() => void vi.advanceTimersByTime(toastDurationMs - 100));
    act(() => showToast('draw', { replace: true }));
    expect(shown()).toBe('draw');
    act(() => void vi.advanceTimersByTime(toastDurationMs - 1));
    expect(shown()).toBe('draw');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('');
  });

  it('a hold takes the shown toast away; it and the queue come back in turn once every holder lets go', () => {
    render(<OverlayHost />);
    act(() => {
      showToast('first');
      showToast('second');
    });
    act(() => void vi.advanceTimersByTime(toastDurationMs - 100));
    let releases: (() => void)[] = [];
    act(() => {
      releases = [holdToasts(), holdToasts()];
      // Replacing works on the head of the queue even while it is hidden: first, second becomes
      // draw, second, so first never returns.
      showToast('draw', { replace: true });
    });
    expect(shown()).toBe('');
    // No timer runs during a hold, so even 12000 ms use up nothing of the waiting toasts' time.
    act(() => void vi.advanceTimersByTime(3 * toastDurationMs));
    act(() => {
      // Releasing twice counts once: the holds go from 2 to 1, not to 0, and the other holder
      // still keeps the screen free.
      releases[0]();
      releases[0]();
    });
    expect(shown()).toBe('');
    // The count of holds is not reset when the host unmounts, so a hold left open here would also
    // hide the toasts of later tests.
    act(() => releases[1]());
    expect(shown()).toBe('draw');
    act(() => void vi.advanceTimersByTime(toastDurationMs - 1));
    expect(shown()).toBe('draw');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('second');
  });

  it('drops a toast while no host is mounted', () => {
    // With no host mounted the call returns before queueing anything, so the host rendered next
    // has nothing to show.
    showToast('lost');
    render(<OverlayHost />);
    expect(shown()).toBe('');
  });
});
