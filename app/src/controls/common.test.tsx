// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellPlatform } from '../../test/shell_fakes';
import { getPlatform } from '../platform';
import { argbToCss, colMuted } from '../theme';
import { SectionLabel, VButton, VButtonStyle } from './common';

vi.mock('../platform', async () => {
  const { shellPlatform } = await import('../../test/shell_fakes');
  const platform = shellPlatform();
  return { getPlatform: () => platform };
});

/**
 * The cast gives access to the fake's log, to which the haptics calls are written.
 */
const platform = getPlatform() as ReturnType<typeof shellPlatform>;

beforeEach(() => {
  // Emptied in place, because the one platform object serves all tests of this file.
  platform.log.length = 0;
});
afterEach(cleanup);

const button = () => screen.getByRole('button');

describe('VButton', () => {
  // Busy and disabled are separate looks: both block the button, but only a missing onTap dims it
  // to 0.45, while busy keeps full opacity.
  it.each([
    { name: 'enabled', props: { onTap: () => undefined }, opacity: '1', disabled: false, spinner: false },
    { name: 'without onTap', props: {}, opacity: '0.45', disabled: true, spinner: false },
    {
      name: 'busy',
      props: { onTap: () => undefined, busy: true },
      opacity: '1',
      disabled: true,
      spinner: true,
    },
  ])(
    '$name: opacity $opacity, disabled $disabled, spinner $spinner',
    ({ props, opacity, disabled, spinner }) => {
      render(<VButton label="Go" icon={<svg data-testid="icon" />} {...props} />);
      expect(button().style.opacity).toBe(opacity);
      expect((button() as HTMLButtonElement).disabled).toBe(disabled);
      // The spinner sits in a span with aria-hidden, which role queries skip unless hidden is set.
      expect(screen.queryByRole('progressbar', { hidden: true }) !== null).toBe(spinner);
      // The spinner takes the icon's place, so exactly one of the two is drawn in each row.
      expect(screen.queryByTestId('icon') !== null).toBe(!spinner);
      expect(button().getAttribute('aria-busy')).toBe(spinner ? 'true' : null);
    },
  );

  it('gives the selection click before it runs onTap', () => {
    // The handler writes to the same log as the haptics, so a single array shows the order of the
    // two.
    const onTap = vi.fn(() => platform.log.push('onTap'));
    render(<VButton label="Go" onTap={onTap} />);
    fireEvent.click(button());
    expect(platform.log).toEqual(['selectionClick', 'onTap']);
  });

  it.each([
    ['busy', { busy: true, onTap: vi.fn() }],
    ['disabled', {}],
  ])('ignores taps while %s, without haptics', (_, props) => {
    render(<VButton label="Go" {...props} />);
    fireEvent.click(button());
    expect(platform.log).toEqual([]);
    // The disabled row has no handler to ask, and the check also narrows the type of props.
    if ('onTap' in props) expect(props.onTap).not.toHaveBeenCalled();
  });

  it('shows its label upper-cased on one line, umlauts included, and is named as written', () => {
    render(<VButton label="Zurück zur Lobby – für alle Spieler" onTap={() => undefined} />);
    const text = screen.getByText('ZURÜCK ZUR LOBBY – FÜR ALLE SPIELER');
    // The ellipsis needs all three styles together: no wrapping, hidden overflow and the
    // text-overflow rule.
    expect(text.style.whiteSpace).toBe('nowrap');
    expect(text.style.textOverflow).toBe('ellipsis');
    expect(text.style.overflow).toBe('hidden');
    // The name comes from aria-label, which keeps the label as written, while the text found above
    // is the upper-cased one.
    expect(screen.getByRole('button', { name: 'Zurück zur Lobby – für alle Spieler' })).toBe(button());
  });

  // The fill is the first colour of the triple picked by the style's number. The enum is numeric,
  // so the test titles show 0, 1 and 2.
  it.each([
    [VButtonStyle.primary, 'rgba(142, 14, 28, 1)'],
    [VButtonStyle.ghost, 'rgba(19, 19, 21, 1)'],
    [VButtonStyle.danger, 'rgba(9, 9, 10, 1)'],
  ])('style %s is filled with %s', (style, fill) => {
    render(<VButton label="Go" style={style} onTap={() => undefined} />);
    expect(button().style.backgroundColor).toBe(fill);
  });

  it.each([
    [false, '18px 20px', '14px'],
    [true, '12px 20px', '12px'],
  ])('compact %s: padding %s, label size %s', (compact, padding, size) => {
    render(<VButton label="Go" compact={compact} onTap={() => undefined} />);
    expect(button().style.padding).toBe(padding);
    // The font size is the base size times the fitted share, so 14px and 12px hold only while the
    // label is not scaled down.
    expect(screen.getByText('GO').style.fontSize).toBe(size);
  });
});

describe('SectionLabel', () => {
  it('upper-cases its heading in the muted display style', () => {
    render(<SectionLabel text="Spielbereich & Regeln · Übersicht" />);
    const text = screen.getByText('SPIELBEREICH & REGELN · ÜBERSICHT');
    expect(text.style.color).toBe(argbToCss(colMuted));
  });
});
