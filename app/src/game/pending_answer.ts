/** The answer awaited after create or join; settled once, by welcome, error or a lost connection. */
export class PendingAnswer {
  private _settled = false;
  readonly done: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (error: Error) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Settled after its caller stopped waiting, nobody listens any more.
    this.done.catch(() => undefined);
  }

  succeed(): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve();
  }

  fail(text: string): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(new Error(text));
  }

  /**
   * The answer, waited for at most `ms`: then the wait fails with `timeoutText()`, while the answer
   * itself stays pending, so that a late welcome still opens the session.
   */
  within(ms: number, timeoutText: () => string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(timeoutText())), ms);
      this.done.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
