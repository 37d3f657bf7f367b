import type { Haptics, Vibrator } from '../types';

function _vibrate(pattern: number | number[]): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
  return navigator.vibrate(pattern);
}

/** The Vibration API; the browser knows no amplitude, so `strong` changes nothing here. */
export class WebVibrator implements Vibrator {
  async pattern(pattern: readonly number[]): Promise<void> {
    if (!_vibrate([...pattern])) throw new Error('Vibration is not available');
  }
}

/** Short pulses in place of the phone's haptic engine; nothing where the browser cannot vibrate. */
export class WebHaptics implements Haptics {
  async selectionClick(): Promise<void> {
    _vibrate(8);
  }

  async lightImpact(): Promise<void> {
    _vibrate(15);
  }

  async heavyImpact(): Promise<void> {
    _vibrate(40);
  }
}
