// Touches as a phone's screen reports them, through the browser's own input pipeline (the page must have
// touch), so that hit testing, pointer events and the map's gesture recognisers all see real fingers.
import type { CDPSession } from '@playwright/test';
import type { Phone } from './phone';

export interface Point {
  x: number;
  y: number;
}

type _TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

export class Fingers {
  private constructor(
    private readonly _cdp: CDPSession,
    /** Lets the page draw between two moves: a frame of its clock. */
    private readonly _frame: () => Promise<void>,
  ) {}

  static async of(p: Phone, frame: () => Promise<void>): Promise<Fingers> {
    return new Fingers(await p.context.newCDPSession(p.page), frame);
  }

  private async _send(type: _TouchType, points: readonly Point[]): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((pt, id) => ({ x: pt.x, y: pt.y, id })),
    });
  }

  /** Fingers put down at `from` and moved in even steps to `to`, each finger on its own line. */
  async gesture(from: readonly Point[], to: readonly Point[], steps = 6): Promise<void> {
    await this._send('touchStart', from);
    await this._frame();
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await this._send(
        'touchMove',
        from.map((a, k) => ({ x: a.x + (to[k].x - a.x) * f, y: a.y + (to[k].y - a.y) * f })),
      );
      await this._frame();
    }
    await this._send('touchEnd', []);
    await this._frame();
  }

  drag(from: Point, by: Point): Promise<void> {
    return this.gesture([from], [{ x: from.x + by.x, y: from.y + by.y }]);
  }

  /** Two fingers on a level line around `centre`, `from` apart at first and `to` apart at the end. */
  pinch(centre: Point, from: number, to: number): Promise<void> {
    const pair = (d: number) => [
      { x: centre.x - d / 2, y: centre.y },
      { x: centre.x + d / 2, y: centre.y },
    ];
    return this.gesture(pair(from), pair(to));
  }

  async tap(at: Point): Promise<void> {
    await this._send('touchStart', [at]);
    await this._send('touchEnd', []);
    await this._frame();
  }
}
