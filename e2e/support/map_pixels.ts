// What a WebGL map shows, read from a screenshot: colours at points and the box of the pixels of a
// colour, in CSS pixels of the element shot.
import type { Locator } from '@playwright/test';

export type Rgb = [number, number, number];

/** A colour of the style, "#rrggbb", as the channels a screenshot shows. */
export const rgbOf = (hex: string): Rgb => {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
};

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  count: number;
}

export class Pixels {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Device pixels per CSS pixel. */
    readonly scale: number,
    private readonly _rgba: Buffer,
  ) {}

  /** The colour at CSS pixel (x, y) of the element. */
  at(x: number, y: number): Rgb {
    const i = (Math.floor(y * this.scale) * this.width + Math.floor(x * this.scale)) * 4;
    return [this._rgba[i], this._rgba[i + 1], this._rgba[i + 2]];
  }

  /** The box of every pixel within `tolerance` (per channel) of `color`; null when there is none. */
  boxOf(color: Rgb, tolerance = 24): Box | null {
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    let count = 0;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        if (!near([this._rgba[i], this._rgba[i + 1], this._rgba[i + 2]], color, tolerance)) continue;
        count++;
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
    if (count === 0) return null;
    const s = this.scale;
    return {
      left: left / s,
      top: top / s,
      right: right / s,
      bottom: bottom / s,
      width: (right - left) / s,
      height: (bottom - top) / s,
      count,
    };
  }
}

export function near(a: Rgb, b: Rgb, tolerance: number): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** Shoots the element and decodes the picture in its page (which has a PNG decoder at hand). */
export async function shoot(target: Locator): Promise<Pixels> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not shown');
  const png = await target.screenshot({ animations: 'disabled' });
  const decoded = await target.page().evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000)
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, data: btoa(text) };
  }, png.toString('base64'));
  return new Pixels(
    decoded.width,
    decoded.height,
    decoded.width / box.width,
    Buffer.from(decoded.data, 'base64'),
  );
}

/** The CSS pixel offset of `point` from the centre of a Web Mercator map at `center` and `zoom` (256 px tiles). */
export function offsetOf(
  center: { lat: number; lng: number },
  zoom: number,
  point: { lat: number; lng: number },
): { dx: number; dy: number } {
  const world = 256 * 2 ** zoom;
  const project = ({ lat, lng }: { lat: number; lng: number }) => {
    const rad = (lat * Math.PI) / 180;
    return {
      x: ((lng + 180) / 360) * world,
      y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * world,
    };
  };
  const a = project(center);
  const b = project(point);
  return { dx: b.x - a.x, dy: b.y - a.y };
}
