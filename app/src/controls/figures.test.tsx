// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { digitWidth, Figures, numberParts } from './figures';

afterEach(cleanup);

describe('numbers in a line', () => {
  // A unit counts only as a whole word: in "150 m" it joins the number, but in "2 min" the m runs
  // on into a word, so the 2 stands alone. The s of "30s" is no unit here.
  it.each([
    ['ZONE SHRINKS IN 01:35', ['01:35']],
    ['ZONE FINAL · 150 m', ['150 m']],
    ['ZONE SCHRUMPFT · 2.5 km', ['2.5 km']],
    ['AKTIV 1:02:03', ['1:02:03']],
    ['2 HIDDEN', ['2']],
    ['Immune for 2 min', ['2']],
    ['See seekers 30s', ['30']],
    ['HUNT', []],
  ])('%j keeps %j whole', (text, numbers) => {
    const parts = numberParts(text);
    // The pieces joined must give back the text, so no character is lost or doubled.
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.filter((p) => p.number).map((p) => p.text)).toEqual(numbers);
  });

  it('draws every digit in a cell as wide as the widest, the text unchanged', () => {
    const { container } = render(
      <div>
        <Figures text="ZONE FINAL · 150 m" face="display" spacing={1.4} />
      </div>,
    );
    expect(container.textContent).toBe('ZONE FINAL · 150 m');
    // The outer span is a number and the inner ones its digits. Words, the space and the unit are
    // plain text and get no cell.
    const cells = [...container.querySelectorAll<HTMLElement>('span > span')];
    expect(cells.map((c) => c.textContent)).toEqual(['1', '5', '0']);
    for (const c of cells) {
      expect(c.style.width).toBe(`${digitWidth.display}em`);
      expect(c.style.marginRight).toBe('1.4px');
    }
    expect(cells[0].parentElement!.style.whiteSpace).toBe('nowrap');
    expect(cells[0].parentElement!.textContent).toBe('150 m');
  });
});
