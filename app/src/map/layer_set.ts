// Keeps a map library's drawn objects in step with a list of plain objects, matched by id: an object
// equal to the one drawn under its id is not touched, so redrawing an unchanged description costs only
// the comparisons.

export interface LayerOps<T, H> {
  create(object: T): H;
  update(handle: H, object: T): void;
  remove(handle: H): void;
}

/** Structural equality of plain data (objects, arrays, numbers, strings, booleans). */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

export class LayerSet<T extends { readonly id: string }, H> {
  /** Map objects created, changed or removed by every layer set so far; the benchmarks read it. */
  static touched = 0;

  private readonly _drawn = new Map<string, { object: T; handle: H }>();

  constructor(private readonly _ops: LayerOps<T, H>) {}

  /** Brings the drawn objects to exactly `objects`; tells whether any was created. */
  apply(objects: readonly T[]): boolean {
    let created = false;
    const seen = new Set<string>();
    for (const object of objects) {
      seen.add(object.id);
      const drawn = this._drawn.get(object.id);
      if (!drawn) {
        this._drawn.set(object.id, { object, handle: this._ops.create(object) });
        created = true;
        LayerSet.touched++;
      } else if (drawn.object !== object && !sameData(drawn.object, object)) {
        this._ops.update(drawn.handle, object);
        drawn.object = object;
        LayerSet.touched++;
      }
    }
    if (seen.size !== this._drawn.size) {
      for (const [id, drawn] of this._drawn) {
        if (seen.has(id)) continue;
        this._ops.remove(drawn.handle);
        this._drawn.delete(id);
        LayerSet.touched++;
      }
    }
    return created;
  }

  handle(id: string): H | undefined {
    return this._drawn.get(id)?.handle;
  }

  clear(): void {
    for (const drawn of this._drawn.values()) this._ops.remove(drawn.handle);
    this._drawn.clear();
  }
}
