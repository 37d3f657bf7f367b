// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsJson } from '../../../test/fixtures';
import { advance, matchState, overlayRig, type OverlayRig } from '../../../test/overlay_rig';
import { OverlayHost, showToast } from '../../controls/overlay';
import { Vibe } from '../../game/vibes';
import { setLang, type Lang } from '../../i18n';

// The platform is made once in the factory, so every getPlatform call in these tests gets the same
// object.
vi.mock('../../platform', async () => {
  const { screenPlatform } = await import('../../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});

let rig: OverlayRig;

const countdown = () => screen.getByTestId('role-countdown').textContent;
const toast = () => screen.getByRole('status').textContent;
/**
 * Uses the query form because absence is a valid answer here; countdown() above throws when its
 * line is gone.
 */
const revealed = () => screen.queryByTestId('role-view') !== null;
/**
 * Finds the button by its accessible name, which changes with the language, so a test that
 * switches to German has to pass the language on.
 */
const questionButton = (lang: Lang = 'en') =>
  screen.getByRole('button', { name: lang === 'de' ? 'Rolle jetzt zeigen' : 'Show my role now' });

beforeEach(() => {
  vi.useFakeTimers();
  setLang('en');
  rig = overlayRig();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('role reveal', () => {
  it.each([
    ['en', (n: number) => `YOUR ROLE IN ${n} · TAP TO SEE NOW`],
    ['de', (n: number) => `DEINE ROLLE IN ${n} · TIPPEN FÜR SOFORT`],
  ] as const)(
    'in %s counts 5 to 1 and shows the role by itself after 5 s, with the role cue',
    (lang, line) => {
      setLang(lang);
      rig.show({ showRoleReveal: true, seeker: true });
      // The first reading is taken before any time passes. Four steps of 1000 ms follow, so the
      // five readings fall at 0, 1, 2, 3 and 4 s.
      const seen = [countdown()];
      for (let s = 1; s < 5; s++) {
        advance(1000);
        seen.push(countdown());
      }
      expect(seen).toEqual([5, 4, 3, 2, 1].map(line));
      // At 4 s the line shows 1 and a full second is still to go: no role and no cue yet.
      expect(revealed()).toBe(false);
      expect(rig.vibrations).toEqual([]);
      advance(1000);
      expect(revealed()).toBe(true);
      expect(rig.vibrations).toEqual([Vibe.hunt.pattern]);
    },
  );

  it('shows the role at once on a tap, and the countdown never fires after it', () => {
    rig.show({ showRoleReveal: true });
    advance(1200);
    fireEvent.click(questionButton());
    expect(revealed()).toBe(true);
    expect(rig.vibrations).toEqual([Vibe.start.pattern]);
    // Goes well past the 5 s mark, where a countdown left running would have added a second cue.
    advance(10_000);
    expect(rig.vibrations).toEqual([Vibe.start.pattern]);
    expect(screen.queryByTestId('role-countdown')).toBeNull();
  });

  it('gives one cue when a tap in the last moment meets the end of the countdown', () => {
    rig.show({ showRoleReveal: true });
    advance(4999);
    // Keeps the element itself, because the second click must hit the same button after the role
    // has come, while the question is still fading out and its button is disabled.
    const question = questionButton();
    fireEvent.click(question);
    // Brings the clock to exactly 5000 ms, the moment the countdown would have ended without the
    // tap.
    advance(1);
    fireEvent.click(question);
    advance(1000);
    expect(rig.vibrations).toEqual([Vibe.start.pattern]);
  });

  it('gives no cue when it is taken away before the countdown ends', () => {
    const { again } = rig.show({ showRoleReveal: true });
    advance(3000);
    // showRoleReveal is still true here, so it is the ended phase that takes the view away. The
    // 5000 ms after it pass the point where the countdown would have run out.
    again({ state: matchState({ phase: 'ended' }), showRoleReveal: true });
    advance(5000);
    expect(rig.vibrations).toEqual([]);
  });

  it('cross-fades: the question leaves 160 ms after the role view came', () => {
    rig.show({ showRoleReveal: true });
    fireEvent.click(questionButton());
    // Right after the tap both views are mounted; the question goes only when its 160 ms timer
    // fires.
    expect(screen.queryByTestId('role-countdown')).not.toBeNull();
    advance(160);
    expect(screen.queryByTestId('role-countdown')).toBeNull();
  });

  it('keeps toasts off it from its first moment to its last, and lets them come after', () => {
    render(<OverlayHost />);
    // This toast is raised before the reveal, which then has to hide it from its first render on.
    act(() => showToast('Ann left'));
    const { again } = rig.show({ showRoleReveal: true });
    expect(toast()).toBe('');
    act(() => showToast('Roles drawn'));
    advance(5000);
    expect(toast()).toBe('');
    // Taking the reveal away releases the hold. The toast that was interrupted comes back first,
    // ahead of the one raised meanwhile.
    again({ showRoleReveal: false });
    expect(toast()).toBe('Ann left');
  });

  it('closes on "Let\'s go" and not before', () => {
    rig.show({ showRoleReveal: true });
    advance(5000);
    // A further minute shows that the role view has no timer of its own that closes it.
    advance(60_000);
    expect(rig.done.reveal).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: "Let's go" }));
    expect(rig.done.reveal).toHaveBeenCalledTimes(1);
  });

  // Each row gives the language, the seeker flag, the lines of the word, its font size and the
  // dialog's name. Only the English hider word stands on one line, and it is set larger.
  it.each([
    ['en', true, ['YOU', 'HUNT.'], '76px', 'YOU ARE A SEEKER'],
    ['en', false, ['VANISH.'], '88px', 'YOU ARE A HIDER'],
    ['de', true, ['DU', 'JAGST.'], '76px', 'DU BIST SUCHER'],
    ['de', false, ['VER-', 'SCHWINDE.'], '76px', 'DU BIST VERSTECKER'],
  ] as const)('in %s for a seeker (%s) the role word is %s at %s', (lang, seeker, lines, size, title) => {
    setLang(lang);
    rig.show({ showRoleReveal: true, seeker });
    advance(5000);
    const word = screen.getByTestId('role-word');
    // Each line is a child element of its own, so reading the children checks where the word
    // breaks, which the joined text would not show.
    expect(Array.from(word.children, (c) => c.textContent)).toEqual(lines);
    expect(word.style.fontSize).toBe(size);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
  });

  // The rows cover the edges of the story: 0 min of hiding changes the first sentence, 0 s between
  // pings drops the second, and 60 s reads as "Every minute" rather than as a number.
  it.each([
    [
      'en',
      true,
      3,
      120,
      'Wait until the hiding phase is over. Then you hunt. Every 2 min you see where the hiders are.',
    ],
    ['en', true, 0, 60, 'The hunt starts right now. Every minute you see where the hiders are.'],
    ['en', true, 5, 0, 'Wait until the hiding phase is over. Then you hunt.'],
    [
      'en',
      false,
      3,
      45,
      'You have a 3 min head start. Find a hiding spot. Every 45 s the seekers see where you are.',
    ],
    ['en', false, 0, 0, 'The hunt starts right now. Run!'],
    [
      'en',
      false,
      1,
      60,
      'You have a 1 min head start. Find a hiding spot. Every minute the seekers see where you are.',
    ],
    [
      'de',
      true,
      3,
      120,
      'Warte, bis die Versteckphase vorbei ist. Dann jagst du. Alle 2 min siehst du, wo die Verstecker gerade sind.',
    ],
    ['de', true, 0, 0, 'Die Jagd beginnt sofort.'],
    ['de', false, 0, 60, 'Die Jagd beginnt sofort. Lauf! Jede Minute sehen die Sucher, wo du bist.'],
    [
      'de',
      false,
      4,
      45,
      'Du hast 4 min Vorsprung. Such dir ein Versteck. Alle 45 s sehen die Sucher, wo du bist.',
    ],
  ] as const)(
    'in %s the story of a seeker (%s), hiding %s min, pings every %s s',
    (lang, seeker, hideMin, autoPingSec, story) => {
      setLang(lang);
      rig.show({
        state: matchState({ settings: settingsJson({ hideMin, autoPingSec }) }),
        showRoleReveal: true,
        seeker,
      });
      // A tap opens the role at once, so these cases need not run the clock through the countdown.
      fireEvent.click(questionButton(lang));
      expect(screen.getByTestId('role-story').textContent).toBe(story);
    },
  );
});
