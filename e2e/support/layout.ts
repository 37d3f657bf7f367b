import { expect, type Phone } from './phone';

/** Where a control can be touched (the part its scrolling boxes show) and its own full size. */
interface _Control {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fullW: number;
  fullH: number;
}

/**
 * The controls a finger can reach on what is shown now: those of the topmost dialog or sheet when one is
 * open, else those of the page, inside the viewport and not hidden.
 */
async function _controls(p: Phone): Promise<_Control[]> {
  return p.page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const root: ParentNode = dialogs.at(-1) ?? document;
    const selector = 'button, input, [role="switch"], [role="slider"], a[href], select, textarea';
    const shown: _Control[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // What a scrolling box shows of a control is where a finger can reach it.
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let clip = el.parentElement; clip; clip = clip.parentElement) {
        const c = getComputedStyle(clip);
        if (c.overflowY === 'visible' && c.overflowX === 'visible') continue;
        const b = clip.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, b.left),
          Math.max(top, b.top),
          Math.min(right, b.right),
          Math.min(bottom, b.bottom),
        ];
      }
      if (right - left <= 0.5 || bottom - top <= 0.5) continue;
      // Under a page or a layer laid over it, a control is not there for the finger.
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit === null || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      shown.push({
        name,
        x: left,
        y: top,
        w: right - left,
        h: bottom - top,
        fullW: box.width,
        fullH: box.height,
      });
    }
    return shown;
  });
}

/** Every control at least 44 × 44 px and none lying over another. */
export async function expectTappable(p: Phone, screen: string): Promise<void> {
  const controls = await _controls(p);
  expect(controls.length, `controls on ${screen}`).toBeGreaterThan(0);
  const small = controls
    .filter((c) => c.fullW < 43.5 || c.fullH < 43.5)
    .map((c) => `${c.name} ${c.fullW.toFixed(1)}×${c.fullH.toFixed(1)}`);
  expect(small, `controls smaller than 44 px on ${screen}`).toEqual([]);
  const overlapping: string[] = [];
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i];
      const b = controls[j];
      const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      if (w > 0.5 && h > 0.5) overlapping.push(`${a.name} / ${b.name}`);
    }
  }
  expect(overlapping, `overlapping controls on ${screen}`).toEqual([]);
}
