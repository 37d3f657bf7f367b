// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayRig, t0, type OverlayRig } from '../../../test/overlay_rig';
import { setLang } from '../../i18n';

// The call is hoisted above the imports, so the helper has to be loaded inside the factory.
vi.mock('../../platform', async () => {
  const { screenPlatform } = await import('../../../test/screen_fakes');
  const platform = screenPlatform('en-US');
  return { getPlatform: () => platform };
});

let rig: OverlayRig;

beforeEach(() => {
  setLang('en');
  rig = overlayRig();
});
afterEach(cleanup);

describe('hiding overlay', () => {
  // The hiding time ends 90 s after t0. At 89,001 ms there are 999 ms left, which read 00:00
  // because part of a second is dropped; at 120,000 ms the end is 30 s past, and the display stays
  // at zero instead of going negative.
  it.each([
    [t0, '01:30'],
    [t0 + 89_001, '00:00'],
    [t0 + 120_000, '00:00'],
  ])('counts down with the screen: at %s it shows %s', (now, text) => {
    rig.show({ seeker: true, now });
    expect(screen.getByTestId('hiding-countdown').textContent).toBe(text);
  });

  it('opens the player list, and the cancel dialog only when it is offered', () => {
    const { again } = rig.show({ seeker: true });
    fireEvent.click(screen.getByRole('button', { name: 'Players' }));
    expect(rig.done.players).toHaveBeenCalledTimes(1);
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Cancel match' })).toBeNull();
    // Passing the callback is all it takes for the button to appear.
    again({ seeker: true, onCancel: rig.done.cancel });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel match' }));
    expect(rig.done.cancel).toHaveBeenCalledTimes(1);
  });
});
