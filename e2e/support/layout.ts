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

/**
 * Every text shown now in one piece and apart from the others: none cut by a box that clips its
 * content (an ellipsis is the label's own way to end; in a scrolling box the rest is a scroll away), none
 * lying over another. Only what a player sees is looked at: text of the topmost dialog or else the page,
 * not hidden, not covered by something drawn over it. A translucent layer without a blur covers the
 * map, whose streets are meant to show through, but not a text of the app: that still shows through it,
 * and reads as a smudge under the layer's own text.
 */
export async function expectTextWhole(p: Phone, screen: string): Promise<void> {
  const { cut, overlapping } = await p.page.evaluate(() => {
    // What is drawn is hit, whether it takes touches or not (a credit line, the free space of a column).
    const hitAll = document.createElement('style');
    hitAll.textContent = '* { pointer-events: auto !important; }';
    document.head.append(hitAll);
    const opacity = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= parseFloat(getComputedStyle(e).opacity);
      return o;
    };
    const alpha = (colour: string): number => {
      const m = /rgba?\(([^)]*)\)/.exec(colour);
      const parts = m ? m[1].split(/[\s,/]+/).filter(Boolean) : [];
      return parts.length === 4 ? parseFloat(parts[3]) : parts.length === 3 ? 1 : 0;
    };
    /** Whether something drawn over the text of `el` hides it at (x, y). */
    const coveredAt = (el: Element, x: number, y: number): boolean => {
      const onMap = el.closest('.maplibregl-map') !== null;
      for (const over of document.elementsFromPoint(x, y)) {
        if (el === over || el.contains(over) || over.contains(el)) return false;
        const o = opacity(over);
        if (o < 0.05) continue;
        const c = getComputedStyle(over);
        if (c.backdropFilter !== 'none' || c.backgroundImage !== 'none') return true;
        if (
          over instanceof HTMLCanvasElement ||
          over instanceof HTMLImageElement ||
          over instanceof SVGElement
        ) {
          return true;
        }
        if (alpha(c.backgroundColor) * o >= (onMap ? 0.05 : 0.99)) return true;
      }
      return true;
    };
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const root: Node = dialogs.at(-1) ?? document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: { text: string; rects: DOMRect[] }[] = [];
    const cut: string[] = [];
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // A toast floats over the screen for a moment: it hides what lies under it, but it is no part of
      // the layout that could lie over other text.
      const hidden = '[aria-hidden="true"], [role="status"], svg, details:not([open]) > :not(summary)';
      if (text === '' || el === null || el.closest(hidden)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // The glyph box of a font reaches above and below its letters; the letters sit within this much less.
      const inset = 0.2 * parseFloat(style.fontSize);
      range.selectNodeContents(node);
      let rects = [...range.getClientRects()]
        .filter((r) => r.width > 0.5 && r.height > 0.5)
        .map((r) => new DOMRect(r.x, r.y + inset, r.width, Math.max(1, r.height - 2 * inset)));
      // The letter spacing after the last letter may stand out of a box without cutting anything.
      const slack = (parseFloat(style.letterSpacing) || 0) + 1;
      let shown = true;
      let cutHere = false;
      for (let clip: Element | null = el; clip && clip !== document.body; clip = clip.parentElement) {
        const c = getComputedStyle(clip);
        const b = clip.getBoundingClientRect();
        if (parseFloat(c.opacity) < 0.05 || b.width <= 1 || b.height <= 1) {
          shown = false;
          break;
        }
        if (c.textOverflow === 'ellipsis') {
          // What an ellipsis leaves out is not drawn.
          rects = rects.map((r) => {
            const left = Math.max(r.left, b.left);
            return new DOMRect(left, r.y, Math.max(0, Math.min(r.right, b.right) - left), r.height);
          });
          break;
        }
        // Inline boxes do not clip.
        if (c.display === 'inline') continue;
        const scrolls = [c.overflowX, c.overflowY].some((o) => o === 'auto' || o === 'scroll');
        if (scrolls) break;
        const clipsX = c.overflowX === 'hidden' || c.overflowX === 'clip';
        const clipsY = c.overflowY === 'hidden' || c.overflowY === 'clip';
        // Clipped away whole, a text is not shown rather than cut.
        const outside = (r: DOMRect) =>
          (clipsX && (r.right <= b.left || r.left >= b.right)) ||
          (clipsY && (r.bottom <= b.top || r.top >= b.bottom));
        if ((clipsX || clipsY) && rects.every(outside)) {
          shown = false;
          break;
        }
        cutHere = rects.some(
          (r) =>
            (clipsX && (r.left < b.left - slack || r.right > b.right + slack)) ||
            (clipsY && (r.top < b.top - 1 || r.bottom > b.bottom + 1)),
        );
        if (cutHere) break;
      }
      if (!shown) continue;
      // Only the parts that nothing else is drawn over.
      const seen = rects.filter((r) => {
        if (r.width <= 0.5 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
          return false;
        return !coveredAt(el, r.left + r.width / 2, r.top + r.height / 2);
      });
      if (seen.length === 0) continue;
      if (cutHere) cut.push(text);
      texts.push({ text, rects: seen });
    }
    const overlapping: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const hit = texts[i].rects.some((a) =>
          texts[j].rects.some(
            (b) =>
              Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
              Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1,
          ),
        );
        if (hit) overlapping.push(`${texts[i].text} / ${texts[j].text}`);
      }
    }
    hitAll.remove();
    return { cut, overlapping };
  });
  expect(cut, `text cut off on ${screen}`).toEqual([]);
  expect(overlapping, `text lying over other text on ${screen}`).toEqual([]);
}

/** The texts shown now that end in an ellipsis: what a player cannot read whole. */
export function cutShort(p: Phone): Promise<string[]> {
  return p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const c = getComputedStyle(el);
        if (c.textOverflow !== 'ellipsis' || el.closest('[aria-hidden="true"]')) return false;
        return el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => el.textContent ?? ''),
  );
}

/**
 * Waits until the animations running now have ended (a dialog growing in, a screen fading in), so that
 * what is measured is what stays; the endless ones (a spinner, a pulse) are left to run.
 */
export async function animationsEnded(p: Phone): Promise<void> {
  await p.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}
