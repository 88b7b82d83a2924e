/*
 * Checks that a diff between two stored values, applied to the first, gives back the second. Fixed
 * cases pin the patch's exact shape, and generated trees then test the same round trip more
 * widely. The last case covers the key order in which children are listed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDbPatch, childrenOf, diffDbValue } from './db_patch.ts';

describe('database value patches', () => {
  it.each([
    [
      'one moved field of a rewritten record',
      { lat: 22.5, lng: 88.3, status: 'on_trip' },
      { lat: 22.50001, lng: 88.3, status: 'on_trip' },
      { set: { lat: 22.50001 } },
    ],
    ['a field gone and one added', { a: 1, b: 2 }, { a: 1, c: 3 }, { set: { c: 3 }, del: ['b'] }],
    ['a nested change names its path', { vehicle: { no: 'WB1', type: 'auto' } }, { vehicle: { no: 'WB2', type: 'auto' } }, { set: { 'vehicle/no': 'WB2' } }],
    ['a leaf that became a node is set whole', { v: 'x' }, { v: { no: 'WB1' } }, { set: { v: { no: 'WB1' } } }],
    ['a node that went is one delete', { v: { a: 1, b: 2 }, k: 1 }, { k: 1 }, { del: ['v'] }],
    ['equal values give nothing', { a: { b: [1, 2] } }, { a: { b: [1, 2] } }, null],
  ])('%s', (_name, before, after, patch) => {
    expect(diffDbValue(before, after)).toEqual(patch);
    // Equal values give a null patch, so there is nothing to apply.
    if (patch) expect(applyDbPatch(before, patch)).toEqual(after);
  });

  it('leaves the value it patches as it was, and drops nodes a delete emptied', () => {
    // Frozen at each level, so a write into a shared node would throw here.
    const before = Object.freeze({ a: Object.freeze({ b: Object.freeze({ c: 1 }) }), d: 2 });
    expect(applyDbPatch(before, { del: ['a/b/c'] })).toEqual({ d: 2 });
    // With "d" gone, deleting "a/b/c" empties b, then a, then the root, which reads as null.
    expect(applyDbPatch(before, { del: ['d', 'a/b/c'] })).toBeNull();
    expect(applyDbPatch(before, { set: { 'a/b/e': 3 } })).toEqual({ a: { b: { c: 1, e: 3 } }, d: 2 });
    expect(before).toEqual({ a: { b: { c: 1 } }, d: 2 });
  });

  it('rebuilds any stored value from the one before', () => {
    // Few keys, so the two trees often overlap and nested diffs occur. Nodes hold at least one key
    // because an emptied node disappears when a patch is applied.
    const key = fc.constantFrom('a', 'b', '1', '10', 'lat');
    const leaf = fc.oneof(fc.integer(), fc.string({ maxLength: 3 }), fc.boolean());
    const { node } = fc.letrec((tie) => ({
      node: fc.dictionary(key, fc.oneof({ depthSize: 'small' }, leaf, tie('node')), { minKeys: 1, maxKeys: 4 }),
    }));
    fc.assert(
      fc.property(node, node, (before, after) => {
        const patch = diffDbValue(before as Record<string, unknown>, after as Record<string, unknown>);
        // Deletes run before sets: from {a: {b: 1}} to {a: {lat: 1}}, removing "a/b" drops a, and
        // setting "a/lat" creates it again.
        expect(patch === null ? before : applyDbPatch(before, patch)).toEqual(after);
      }),
    );
  });

  it('orders children as the store does: integer keys by number first', () => {
    // Sorted as text, "10" would come before "9".
    expect(childrenOf({ b: 1, 10: 2, a: 3, 9: 4 }).map((child) => child.key)).toEqual(['9', '10', 'a', 'b']);
  });
});
