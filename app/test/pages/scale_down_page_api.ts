// What the scale-down test page offers to a browser test: one letter-spaced line in a box of a given width.

export interface PageLine {
  /** The box's width, px. */
  width: number;
  text: string;
  /** Letter spacing, px. */
  spacing: number;
  min?: number;
  align?: 'center' | 'start';
}

export interface ScaleDownPageApi {
  show(line: PageLine): void;
}

declare global {
  interface Window {
    scaleDownPage: ScaleDownPageApi;
  }
}
