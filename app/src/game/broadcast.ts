/**
 * A broadcast stream: every current listener gets each item, in the order the listeners were added; an
 * item added while nobody listens is lost.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Returns the function that ends this subscription. */
  listen(fn: (value: T) => void): () => void {
    const entry = (value: T) => fn(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const fn of [...this._listeners]) {
      // A failing listener must neither keep the others from the item nor stop the sender's own work;
      // the platform still gets to report the failure.
      try {
        fn(value);
      } catch (error) {
        globalThis.reportError?.(error);
      }
    }
  }
}
