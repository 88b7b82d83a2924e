/*
 * Checks that oversized, refused and overlapping writes fail with the right error code, and that a
 * batch of paths leaves the expected record behind. Each test gets its own in-memory engine with a
 * fixed clock. SERVER seeds and reads the data, ANONYMOUS and RIDER make writes that must be
 * refused, and codeOf turns the outcome of a write into a plain value, so accepted and refused
 * cases can share one table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOC_DELETE_FIELD, SERVER, type Engine } from './index.ts';
import { createTarvoEngine } from '../data_rules/index.ts';
import { EngineError, type Caller } from './types.ts';
import { MAX_WRITE_PATHS } from './tree_values.ts';

// Writes shaped to cost the server: many fields, refused callers, overlaps that hide from naive checks.

let engine: Engine;
beforeEach(() => {
  engine = createTarvoEngine({ dataDir: ':memory:', now: () => 1_700_000_000_000 });
});
afterEach(() => engine.close());

const ANONYMOUS: Caller = { kind: 'anonymous' };
const RIDER: Caller = { kind: 'user', uid: 'u1' };

/**
 * The callback must give a different key for each index, or entries collapse and the count falls
 * short. With 3 and `f${i}` the result is { f0: 0, f1: 1, f2: 2 }.
 */
function many(count: number, key: (i: number) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (let i = 0; i < count; i++) out[key(i)] = i;
  return out;
}

/**
 * Null means the write was accepted. An error other than EngineError comes back as its text, so a
 * stray TypeError fails the comparison instead of passing for a refusal.
 */
function codeOf(write: () => void): string | null {
  try {
    write();
    return null;
  } catch (error) {
    return error instanceof EngineError ? error.code : String(error);
  }
}

describe('writes with many fields', () => {
  // The rows are built while the tests are being collected, before beforeEach has assigned engine,
  // so each write is wrapped in a function that reads engine only when its test runs.
  it.each([
    [
      'an anonymous document update with 10,000 fields',
      () =>
        engine.docs.update(
          ANONYMOUS,
          'users/u1',
          many(10_000, (i) => `f${i}`),
        ),
      'permission-denied',
    ],
    [
      'an anonymous tree update with 20,000 keys',
      () =>
        engine.db.update(
          ANONYMOUS,
          'rideDetails',
          many(20_000, (i) => `r${i}/x`),
        ),
      'permission-denied',
    ],
    [
      'an anonymous document set with 20,000 fields',
      () =>
        engine.docs.set(
          ANONYMOUS,
          'users/u1',
          many(20_000, (i) => `f${i}`),
        ),
      'permission-denied',
    ],
    [
      'a rider updating their profile with too many fields',
      () =>
        engine.docs.update(
          RIDER,
          'users/u1',
          many(MAX_WRITE_PATHS + 1, (i) => `name${i}`),
        ),
      'invalid-argument',
    ],
    [
      'a rider updating the tree with too many keys',
      () =>
        engine.db.update(
          RIDER,
          'rideDetails/r1',
          many(MAX_WRITE_PATHS + 1, (i) => `k${i}`),
        ),
      'invalid-argument',
    ],
  ])('%s is refused at once', (_name, write, code) => {
    engine.docs.set(SERVER, 'users/u1', { name: 'Asha' });
    expect(codeOf(write)).toBe(code);
    expect(engine.docs.get(SERVER, 'users/u1').data).toEqual({ name: 'Asha' });
  });

  it('lets the service itself write more paths than a client may', () => {
    // Each path has its own first segment, so the number of children read back equals the number
    // of paths written.
    engine.db.update(
      SERVER,
      'driverLoc',
      many(MAX_WRITE_PATHS + 500, (i) => `p${i}/lat`),
    );
    expect(engine.db.get(SERVER, 'driverLoc').children).toHaveLength(MAX_WRITE_PATHS + 500);
  });
});

describe('overlapping paths', () => {
  // In the second row '-' sorts before '/', so string order is a, a-b, a/c, and comparing only
  // neighbours would miss that a contains a/c. In the last row ab is a prefix of abc as text, but
  // neither path lies above the other.
  it.each([
    ['a path and its child', { a: 1, 'a/b': 2 }, true],
    ['a child sorted apart from its parent by a sibling', { a: 1, 'a-b': 2, 'a/c': 3 }, true],
    ['the same path spelt twice', { a: 1, '/a/': 2 }, true],
    ['siblings with a shared prefix of letters', { ab: 1, 'a/b': 2, abc: 3 }, false],
  ])('tree update: %s', (_name, values, overlaps) => {
    expect(codeOf(() => engine.db.update(SERVER, 'x', values))).toBe(overlaps ? 'invalid-argument' : null);
  });

  it.each([
    ['a field and its child', { a: 1, 'a.b': 2 }, true],
    ['a child sorted apart from its parent by a sibling', { a: 1, 'a-b': 2, 'a.c': 3 }, true],
    ['siblings', { 'a.b': 1, 'a.c': 2, ab: 3 }, false],
  ])('document update: %s', (_name, values, overlaps) => {
    engine.docs.set(SERVER, 'users/u1', { name: 'Asha' });
    expect(codeOf(() => engine.docs.update(SERVER, 'users/u1', values))).toBe(overlaps ? 'invalid-argument' : null);
  });

  it('finds an overlap among the most fields a rider may send', () => {
    engine.docs.set(SERVER, 'users/u1', { name: 'Asha' });
    // MAX_WRITE_PATHS - 2 children plus address itself make MAX_WRITE_PATHS - 1 fields, so the
    // count stays below the limit and the refusal has to come from the overlap.
    const values: Record<string, unknown> = many(MAX_WRITE_PATHS - 2, (i) => `address.k${i}`);
    values.address = {};
    expect(codeOf(() => engine.docs.update(RIDER, 'users/u1', values))).toBe('invalid-argument');
  });
});

describe('many paths into one record', () => {
  it('gives the tree the same row as writing the paths one by one', () => {
    const start = { userId: 'u1', fare: { base: 20, extra: { night: 5 } }, note: 'x', tags: { a: true } };
    // Removing night empties extra, which vanishes while base stays. The string in note gives way
    // to a map, tags disappears with its last child, and the empty d is not stored.
    const values: Record<string, unknown> = { 'fare/extra/night': null, 'note/deep/er': 1, 'tags/a': null, 'new/a/b': { c: 2, d: {} }, status: 'done' };
    engine.db.set(SERVER, 'rideDetails/one', start);
    engine.db.update(SERVER, 'rideDetails/one', values);
    engine.db.set(SERVER, 'rideDetails/each', start);
    for (const [path, value] of Object.entries(values)) engine.db.set(SERVER, `rideDetails/each/${path}`, value);
    expect(engine.db.get(SERVER, 'rideDetails/one').value).toEqual(engine.db.get(SERVER, 'rideDetails/each').value);
    // The comparison above would also pass if both ways of writing were wrong alike, so the result
    // is spelt out as well.
    expect(engine.db.get(SERVER, 'rideDetails/one').value).toEqual({
      fare: { base: 20 },
      new: { a: { b: { c: 2 } } },
      note: { deep: { er: 1 } },
      status: 'done',
      userId: 'u1',
    });
  });

  it('gives a document the same fields as updating them one by one, leaving the stored one untouched', () => {
    const start = { name: 'Asha', address: { city: 'Kolkata', pin: '700001' }, gender: 'f' };
    engine.docs.set(SERVER, 'users/one', start);
    // Read before the update and compared at the end, so an update that changed the already
    // returned object in place would show.
    const before = engine.docs.get(SERVER, 'users/one').data;
    engine.docs.update(SERVER, 'users/one', {
      'address.city': 'Howrah',
      'address.geo.lat': 22.5,
      'missing.deep': DOC_DELETE_FIELD,
      gender: DOC_DELETE_FIELD,
      'name.first': 'A',
    });
    // Deleting missing.deep must not create missing, and name.first replaces the string 'Asha'
    // with a map. The pin stays because only address.city and address.geo.lat were named.
    expect(engine.docs.get(SERVER, 'users/one').data).toEqual({ name: { first: 'A' }, address: { city: 'Howrah', pin: '700001', geo: { lat: 22.5 } } });
    expect(before).toEqual(start);
  });
});
