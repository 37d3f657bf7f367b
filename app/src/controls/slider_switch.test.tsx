// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellPlatform } from '../../test/shell_fakes';
import { getPlatform } from '../platform';
import { VSlider } from './slider';
import { VSwitch } from './switch';

vi.mock('../platform', async () => {
  const { shellPlatform } = await import('../../test/shell_fakes');
  const platform = shellPlatform();
  return { getPlatform: () => platform };
});

const platform = getPlatform() as ReturnType<typeof shellPlatform>;

beforeEach(() => {
  // The fake platform is shared by the whole file, so its log is emptied in place before each
  // test.
  platform.log.length = 0;
});
afterEach(cleanup);

describe('VSlider', () => {
  // From 200 to 6000 in 116 steps, one step is 50: 1010 lies at 16.2 and rounds to 16, 1030 at
  // 16.6 rounds to 17, and 9000 would be 176 but is clamped to 116. In the last row 137.4 lies at
  // about 30.6, giving 31.
  it.each([
    // value, min, max, divisions: the thumb's step and the red track's end
    [1000, 200, 6000, 116, '16', 16 / 116],
    [1010, 200, 6000, 116, '16', 16 / 116],
    [1030, 200, 6000, 116, '17', 17 / 116],
    [9000, 200, 6000, 116, '116', 1],
    [137.4, 20, 400, 99, '31', 31 / 99],
  ])(
    '%s in %s..%s over %s steps: thumb on step %s, red track to the same place',
    (value, min, max, divisions, step, share) => {
      render(<VSlider value={value} min={min} max={max} divisions={divisions} onChange={() => undefined} />);
      const input = screen.getByRole<HTMLInputElement>('slider');
      expect(input.value).toBe(step);
      // The fill follows the rounded step, not the raw value, so 1000 and 1010 share one track
      // end.
      expect(Number.parseFloat(input.style.getPropertyValue('--fill'))).toBeCloseTo(share * 100, 6);
    },
  );
});

describe('VSwitch', () => {
  it('turns over on a tap without a tick of its own', () => {
    const onChange = vi.fn();
    render(<VSwitch label="Vibration" checked={false} onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch'));
    // The switch holds no state: it reports the opposite of `checked` and leaves the change to its
    // owner.
    expect(onChange).toHaveBeenCalledWith(true);
    expect(platform.log).toEqual([]);
  });
});
