/*
 * Checks that a layer set turns successive lists into the fewest create, update and remove calls,
 * and that the comparison it relies on is strict. A recording set of operations writes each call
 * to a log, so the tests assert both which calls were made and their order. Handles carry a
 * running number, which shows whether an object was kept or made anew.
 */
import { describe, expect, it } from 'vitest';
import { LayerSet, sameData } from './layer_set';

interface Obj {
  id: string;
  pos: { lat: number; lng: number };
  ring?: number[];
}

function recorded() {
  const log: string[] = [];
  let next = 0;
  const set = new LayerSet<Obj, string>({
    create: (o) => {
      const handle = `${o.id}#${next++}`;
      log.push(`create ${handle}`);
      return handle;
    },
    update: (h, o) => log.push(`update ${h} ${o.pos.lat}`),
    remove: (h) => log.push(`remove ${h}`),
  });
  return { set, log };
}

/**
 * Builds fresh nested objects on every call, so equal lists never share references and must pass
 * the deep comparison.
 */
const obj = (id: string, lat = 1, ring = [1, 2, 3]): Obj => ({ id, pos: { lat, lng: 2 }, ring });

describe('LayerSet', () => {
  it('creates new ids, updates changed ones, removes missing ones', () => {
    const { set, log } = recorded();
    // The counter is static and shared by all sets, so only its difference is meaningful.
    const before = LayerSet.touched;
    expect(set.apply([obj('a'), obj('b')])).toBe(true);
    expect(set.apply([obj('a', 5), obj('c')])).toBe(true);
    // Removals come last, after the whole list has been walked.
    expect(log).toEqual(['create a#0', 'create b#1', 'update a#0 5', 'create c#2', 'remove b#1']);
    expect(LayerSet.touched - before).toBe(log.length);
    expect(set.handle('a')).toBe('a#0');
    expect(set.handle('b')).toBeUndefined();
  });

  it('touches nothing when handed equal objects again', () => {
    const { set, log } = recorded();
    set.apply([obj('a'), obj('b')]);
    log.length = 0;
    const before = LayerSet.touched;
    expect(set.apply([obj('a'), obj('b')])).toBe(false);
    expect(log).toEqual([]);
    expect(LayerSet.touched).toBe(before);
  });

  it('compares against the last applied object, not the first', () => {
    const { set, log } = recorded();
    set.apply([obj('a', 1)]);
    set.apply([obj('a', 2)]);
    // Equal to the previous list but not to the first, so a set that kept the first object would
    // log a needless update here.
    set.apply([obj('a', 2)]);
    set.apply([obj('a', 1)]);
    expect(log).toEqual(['create a#0', 'update a#0 2', 'update a#0 1']);
  });

  it('removes everything on clear and starts afresh', () => {
    const { set, log } = recorded();
    set.apply([obj('a'), obj('b')]);
    set.clear();
    set.apply([obj('a')]);
    // The second `a` gets handle 2, proving that it was created again and not reused.
    expect(log).toEqual(['create a#0', 'create b#1', 'remove a#0', 'remove b#1', 'create a#2']);
  });
});

describe('sameData', () => {
  it.each([
    [obj('a'), obj('a'), true],
    [obj('a'), obj('b'), false],
    [obj('a', 1, [1, 2, 3]), obj('a', 1, [1, 2, 4]), false],
    [obj('a', 1, [1, 2, 3]), obj('a', 1, [1, 2]), false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [{ a: null }, { a: {} }, false],
    [[{ x: 'y' }], [{ x: 'y' }], true],
    [0.1 + 0.2, 0.3, false],
  ])('tells %j and %j apart (%s)', (a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    // The array checks look at the first argument before the second, so each order takes a
    // different path.
    expect(sameData(b, a)).toBe(same);
  });
});
