// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyTheme, buildTheme, themeSheet } from './theme';

describe('the global style sheet', () => {
  it('is parsed once, and put on the document and taken off again by the root', () => {
    const sheet = themeSheet();
    // Identity matters here: taking the styles off filters the adopted list by reference, so a
    // second sheet object would stay behind.
    expect(themeSheet()).toBe(sheet);
    expect(buildTheme()).toContain(sheet.cssRules[0].cssText.slice(0, 12));
    // Building the sheet must not adopt it; that is left to applyTheme.
    expect(document.adoptedStyleSheets).toEqual([]);
    const off = applyTheme();
    expect(document.adoptedStyleSheets).toEqual([sheet]);
    off();
    expect(document.adoptedStyleSheets).toEqual([]);
    applyTheme();
    expect(document.adoptedStyleSheets).toEqual([sheet]);
  });
});
