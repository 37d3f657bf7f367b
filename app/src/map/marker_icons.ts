// Marker pictures painted in code, one per kind and label, kept for the life of the app and shared by
// every map view.
import { argbToCss, colBackground, colRed, colRedDeep, colSurfaceRaised, colText } from '../theme';
import { VMarkerKind } from './vmap';
import type { MarkerImage } from './map_objects';

const _icons = new Map<string, MarkerImage>();
const _pending = new Set<string>();

const _paleGrey = 0xffe8e8ec;
const _labelFont = '800 9px sans-serif';
const _labelSpacing = '0.6px';
const _labelMaxWidth = 140;

/**
 * The image cached under `key`, or null. A key neither cached nor being painted starts its painting;
 * `onPainted` runs once the image is cached. A failed painting keeps its key pending for good, so that
 * combination is never shown.
 */
export function markerIcon(
  key: string,
  kind: VMarkerKind,
  label: string,
  ratio: number,
  onPainted: () => void,
): MarkerImage | null {
  const ready = _icons.get(key);
  if (ready) return ready;
  if (!_pending.has(key)) {
    _pending.add(key);
    // Painted in a task of its own: a redraw that meets a new label (a ping turning a minute older)
    // stays short, and the marker follows as soon as its picture is there.
    _afterThisTask()
      .then(() => _renderMarker(kind, label, ratio))
      .then(
        (image) => {
          _icons.set(key, image);
          _pending.delete(key);
          onPainted();
        },
        () => {},
      );
  }
  return null;
}

const _afterThisTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function _context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  return ctx;
}

function _setLabelFont(ctx: CanvasRenderingContext2D): void {
  ctx.font = _labelFont;
  ctx.letterSpacing = _labelSpacing;
}

/** The label in upper case, cut with "…" so that it is at most 140 px wide, with its measures. */
function _layoutLabel(ctx: CanvasRenderingContext2D, label: string) {
  const text = label.toUpperCase();
  let shown = text;
  let m = ctx.measureText(shown);
  if (m.width > _labelMaxWidth) {
    const chars = Array.from(text);
    // The longest prefix that still fits together with the ellipsis; widths grow with the prefix.
    let lo = 0;
    let hi = chars.length - 1;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (ctx.measureText(chars.slice(0, mid).join('') + '…').width <= _labelMaxWidth) lo = mid;
      else hi = mid - 1;
    }
    shown = chars.slice(0, lo).join('') + '…';
    m = ctx.measureText(shown);
  }
  return {
    text: shown,
    width: m.width,
    height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent,
    ascent: m.fontBoundingBoxAscent,
  };
}

function _circle(x: number, y: number, r: number): Path2D {
  const path = new Path2D();
  path.arc(x, y, r, 0, 2 * Math.PI);
  return path;
}

// How far the glow's shape is drawn off the canvas; only its shadow, shifted back, lands on it.
const _offCanvas = 1000;

/** A square standing on one corner, with a blurred glow of `edge` under it. */
function _diamond(
  ctx: CanvasRenderingContext2D,
  ratio: number,
  x: number,
  y: number,
  half: number,
  fill: string,
  edge: number,
  strokeWidth: number,
): void {
  const path = new Path2D();
  path.moveTo(x, y - half);
  path.lineTo(x + half, y);
  path.lineTo(x, y + half);
  path.lineTo(x - half, y);
  path.closePath();

  // A blurred fill as the shadow of a shape drawn beside the canvas: canvas shadows blur everywhere,
  // where a blur filter on the context is missing in older WebKit. Shadow offset and blur are in device
  // pixels; a blur of 2σ gives the Gaussian of σ = 5 logical pixels.
  ctx.save();
  ctx.translate(-_offCanvas, 0);
  ctx.shadowOffsetX = _offCanvas * ratio;
  ctx.shadowBlur = 2 * 5 * ratio;
  ctx.shadowColor = argbToCss(edge, 0.5);
  ctx.fillStyle = '#000';
  ctx.fill(path);
  ctx.restore();

  ctx.fillStyle = fill;
  ctx.fill(path);
  ctx.strokeStyle = argbToCss(edge);
  ctx.lineWidth = strokeWidth;
  ctx.stroke(path);
}

/** Paints one marker at `ratio` device pixels per logical pixel and encodes it as PNG. */
async function _renderMarker(kind: VMarkerKind, label: string, ratio: number): Promise<MarkerImage> {
  const canvas = document.createElement('canvas');
  let width: number;
  let height: number;
  let paint: (ctx: CanvasRenderingContext2D) => void;

  switch (kind) {
    case VMarkerKind.me:
    case VMarkerKind.meSeeker: {
      const seeker = kind === VMarkerKind.meSeeker;
      width = height = 30;
      paint = (ctx) => {
        ctx.fillStyle = argbToCss(colRed, 0.25);
        ctx.fill(_circle(15, 15, 14));
        const dot = _circle(15, 15, 9);
        ctx.fillStyle = argbToCss(seeker ? colRed : colText);
        ctx.fill(dot);
        ctx.strokeStyle = argbToCss(seeker ? colText : colRed);
        ctx.lineWidth = 3;
        ctx.stroke(dot);
      };
      break;
    }
    case VMarkerKind.checkpoint:
      width = height = 28;
      paint = (ctx) => _diamond(ctx, ratio, 14, 14, 9, argbToCss(colText), colRed, 2);
      break;
    case VMarkerKind.target:
      width = height = 28;
      paint = (ctx) => {
        ctx.strokeStyle = argbToCss(colText);
        ctx.lineWidth = 3;
        ctx.beginPath();
        ctx.moveTo(14, 2);
        ctx.lineTo(14, 26);
        ctx.moveTo(2, 14);
        ctx.lineTo(26, 14);
        ctx.stroke();
      };
      break;
    case VMarkerKind.seeker:
    case VMarkerKind.hider:
    case VMarkerKind.pinged: {
      const accent = kind === VMarkerKind.hider ? _paleGrey : colRed;
      const ctx = _context(canvas);
      _setLabelFont(ctx);
      const text = _layoutLabel(ctx, label);
      width = Math.max(text.width + 12, 30);
      height = 46;
      const w = width;
      const fill =
        kind === VMarkerKind.seeker
          ? argbToCss(colRedDeep)
          : kind === VMarkerKind.pinged
            ? argbToCss(colBackground, 0.6)
            : argbToCss(colSurfaceRaised);
      paint = (ctx) => {
        ctx.fillStyle = argbToCss(colBackground, 0.85);
        ctx.fillRect(0, 0, w, 16);
        ctx.strokeStyle = argbToCss(accent, 0.6);
        ctx.lineWidth = 1 / ratio;
        ctx.strokeRect(0, 0, w, 16);
        _setLabelFont(ctx);
        ctx.fillStyle = argbToCss(accent);
        ctx.textBaseline = 'alphabetic';
        ctx.direction = 'ltr';
        ctx.fillText(text.text, (w - text.width) / 2, (16 - text.height) / 2 + text.ascent);
        _diamond(ctx, ratio, w / 2, 34, 9, fill, accent, 2.5);
      };
      break;
    }
  }

  canvas.width = Math.ceil(width * ratio);
  canvas.height = Math.ceil(height * ratio);
  const ctx = _context(canvas);
  ctx.scale(ratio, ratio);
  paint(ctx);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
  return { url: URL.createObjectURL(blob), width, height, ratio };
}
