/*
 * Exercises the document store through a whole engine built on an in-memory database, so paths,
 * value checks, storage, queries and live subscriptions are tested together. A new engine and a
 * reset clock precede each test, which lets tests reuse paths such as users/u1 without seeing each
 * other's data. The first group covers writes, reads and refusals; the second seeds a tickets
 * collection and checks filters, ordering, limits and the sequence of live deliveries. Calls are
 * made as SERVER, so client access rules and client size bounds are not what is measured here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOC_DELETE_FIELD, DOC_SERVER_TIMESTAMP, DocTimestamp, SERVER, type Engine } from './index.ts';
import { createTarvoEngine } from '../data_rules/index.ts';
import type { DocQuery, StoredDoc } from './types.ts';

/**
 * The last three digits are a fraction of a second, so a timestamp that kept whole seconds only
 * would fail the toMillis comparison below.
 */
let clock = 1_700_000_000_123;
let engine: Engine;

beforeEach(() => {
  clock = 1_700_000_000_123;
  // The engine reads the clock through a closure, so it sees whatever value `clock` holds at the
  // moment of each write.
  engine = createTarvoEngine({ dataDir: ':memory:', now: () => clock });
});
afterEach(() => engine.close());

/**
 * A function rather than a constant, because `engine` is assigned in beforeEach and replaced for
 * each test.
 */
const docs = () => engine.docs;
const ids = (list: ReadonlyArray<StoredDoc>) => list.map((d) => d.id);

describe('documents', () => {
  it('replaces, deep-merges and removes fields', () => {
    docs().set(SERVER, 'users/u1', { name: 'Asha', address: { city: 'Kolkata', pincode: '700001' }, tags: ['a'] });
    // With merge, maps combine key by key while lists are replaced whole, so address gains line1
    // but tags becomes ['b']. Deleting phone, which was never set, is accepted and changes
    // nothing.
    docs().set(SERVER, 'users/u1', { address: { line1: '12 Park St' }, tags: ['b'], phone: DOC_DELETE_FIELD }, { merge: true });
    expect(docs().get(SERVER, 'users/u1').data).toEqual({
      name: 'Asha',
      address: { city: 'Kolkata', pincode: '700001', line1: '12 Park St' },
      tags: ['b'],
    });
    // Without merge the earlier address and tags must vanish, since the new data replaces the
    // document.
    docs().set(SERVER, 'users/u1', { name: 'B' });
    expect(docs().get(SERVER, 'users/u1')).toEqual({ id: 'u1', path: 'users/u1', exists: true, data: { name: 'B' } });
    // Reading a missing document is not an error; `exists` and the undefined data tell it apart
    // from an empty one.
    expect(docs().get(SERVER, 'users/nobody')).toEqual({ id: 'nobody', path: 'users/nobody', exists: false, data: undefined });
  });

  it('updates dotted field paths, and fails with not-found on a missing document', () => {
    docs().set(SERVER, 'users/u1', { address: { city: 'Kolkata', state: 'WB' }, name: 'A', old: 1 });
    // One call covers four cases: changing a nested field, creating the missing map meta on the
    // way to meta.seen, and removing both a top-level and a nested field.
    docs().update(SERVER, 'users/u1', { 'address.city': 'Howrah', 'meta.seen': true, old: DOC_DELETE_FIELD, 'address.state': DOC_DELETE_FIELD });
    expect(docs().get(SERVER, 'users/u1').data).toEqual({ address: { city: 'Howrah' }, name: 'A', meta: { seen: true } });
    // A map value given to update replaces the field whole.
    docs().update(SERVER, 'users/u1', { address: { pincode: '1' } });
    expect(docs().get(SERVER, 'users/u1').data?.address).toEqual({ pincode: '1' });
    expect(() => docs().update(SERVER, 'users/u2', { name: 'x' })).toThrow(expect.objectContaining({ code: 'not-found' }));
    // The failed update must not have created the document as a side effect.
    expect(docs().get(SERVER, 'users/u2').exists).toBe(false);
  });

  it('resolves the server timestamp to commit time and keeps timestamps apart from numbers', () => {
    // The field n holds the same instant as a plain number, so the checks below prove that the
    // store keeps the kind of a value and not just its amount.
    docs().set(SERVER, 'a/b', { at: DOC_SERVER_TIMESTAMP, n: clock, nested: { at: DOC_SERVER_TIMESTAMP }, $odd: { $ts: [1, 2] } });
    const data = docs().get(SERVER, 'a/b').data as Record<string, unknown>;
    expect(data.at).toBeInstanceOf(DocTimestamp);
    expect((data.at as DocTimestamp).toMillis()).toBe(clock);
    expect(data.n).toBe(clock);
    expect((data.nested as { at: DocTimestamp }).at).toEqual(DocTimestamp.fromMillis(clock));
    // Maps that look like the stored timestamp form come back as maps.
    expect(data.$odd).toEqual({ $ts: [1, 2] });
  });

  it('adds with 20-character store-chosen ids and deletes', () => {
    const a = docs().add(SERVER, 'family/u1/dependent', { name: 'A' });
    const b = docs().add(SERVER, 'family/u1/dependent', { name: 'B' });
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a).not.toBe(b);
    docs().delete(SERVER, `family/u1/dependent/${a}`);
    // Querying the collection shows that the delete reached the collection listing as well as the
    // single document.
    expect(ids(docs().query(SERVER, { collection: 'family/u1/dependent' }))).toEqual([b]);
    docs().delete(SERVER, 'family/u1/dependent/none'); // deleting nothing is fine
  });

  // Each entry must fail as a value, whatever the path. The depth case builds 33 nested maps
  // around the number 1, one more than the limit, and the size case exceeds 10 MB with its text
  // alone, before field names and quotes are counted.
  it.each([
    ['function', { f: () => 1 }],
    ['undefined', { u: undefined }],
    ['NaN', { n: Number.NaN }],
    ['Infinity', { n: Number.NEGATIVE_INFINITY }],
    ['other symbol', { s: Symbol('x') }],
    ['nested array', { a: [[1]] }],
    ['delete marker in a plain set', { d: DOC_DELETE_FIELD }],
    ['marker inside an array', { a: [DOC_SERVER_TIMESTAMP] }],
    ['class instance', { m: new Map() }],
    ['empty field name', { '': 1 }],
    ['nested deeper than 32', JSON.parse(`${'{"k":'.repeat(33)}1${'}'.repeat(33)}`)],
    ['over 10 MB', { s: 'x'.repeat(10 * 1024 * 1024 + 1) }],
  ])('refuses %s and changes nothing', (_name, data) => {
    // An existing document is needed here, so that a refused write which had already replaced or
    // removed it would show up in the last check.
    docs().set(SERVER, 'c/d', { keep: 1 });
    expect(() => docs().set(SERVER, 'c/d', data as Record<string, unknown>)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(docs().get(SERVER, 'c/d').data).toEqual({ keep: 1 });
  });

  // Entries are functions because the call itself must throw inside `expect`. The update cases
  // name a document that does not exist, so they also fix an order: malformed or overlapping
  // fields are reported as invalid-argument before not-found is considered.
  it.each([
    ['a collection path as a document', () => docs().get(SERVER, 'users')],
    ['a document path as a collection', () => docs().add(SERVER, 'users/u1', {})],
    ['an empty segment', () => docs().get(SERVER, 'users//x')],
    ['a dot segment', () => docs().get(SERVER, 'users/..')],
    ['overlapping update fields', () => docs().update(SERVER, 'users/u1', { a: 1, 'a.b': 2 })],
    ['a delete marker inside an update value', () => docs().update(SERVER, 'users/u1', { a: { b: DOC_DELETE_FIELD } })],
    ['an empty field path segment', () => docs().update(SERVER, 'users/u1', { 'a..b': 1 })],
    ['an unknown query key', () => docs().query(SERVER, { collection: 'users', startAfter: 1 } as unknown as DocQuery)],
    ['a non-equality filter', () => docs().query(SERVER, { collection: 'users', where: [{ field: 'a', op: '<', value: 1 }] } as unknown as DocQuery)],
    ['a bad direction', () => docs().query(SERVER, { collection: 'users', orderBy: [{ field: 'a', direction: 'up' }] } as unknown as DocQuery)],
    ['a zero limit', () => docs().query(SERVER, { collection: 'users', limit: 0 })],
    ['a marker as a filter value', () => docs().query(SERVER, { collection: 'users', where: [{ field: 'a', op: '==', value: DOC_SERVER_TIMESTAMP }] })],
  ])('refuses %s', (_name, run) => {
    expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('queries', () => {
  // Field v takes a different kind of value in nearly every ticket. t1 and t9 share the value 3 to
  // expose how ties are broken, t8 has no v at all, and t2 alone belongs to u2.
  beforeEach(() => {
    const put = (id: string, data: Record<string, unknown>) => docs().set(SERVER, `tickets/${id}`, data);
    put('t1', { raisedBy: { uid: 'u1' }, v: 3 });
    put('t2', { raisedBy: { uid: 'u2' }, v: 'b' });
    put('t3', { raisedBy: { uid: 'u1' }, v: null });
    put('t4', { raisedBy: { uid: 'u1' }, v: true });
    put('t5', { raisedBy: { uid: 'u1' }, v: new DocTimestamp(10, 0) });
    put('t6', { raisedBy: { uid: 'u1' }, v: [1] });
    put('t7', { raisedBy: { uid: 'u1' }, v: { a: 1 } });
    put('t8', { raisedBy: { uid: 'u1' } });
    put('t9', { raisedBy: { uid: 'u1' }, v: 3 });
    docs().set(SERVER, 'tickets/t1/messages/m1', { v: 0 }); // another collection
  });

  // The ascending case pins the order across kinds: null, boolean, number, timestamp, text, list,
  // map. Ties follow the direction of the sort, so t1 precedes t9 ascending and follows it
  // descending. t8 appears when nothing sorts on v and drops out once v is an order field.
  it.each<[string, Omit<DocQuery, 'collection'>, string[]]>([
    ['all, by id', {}, ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9']],
    ['nested equality', { where: [{ field: 'raisedBy.uid', op: '==', value: 'u2' }] }, ['t2']],
    ['equality on a number', { where: [{ field: 'v', op: '==', value: 3 }] }, ['t1', 't9']],
    ['equality matches no missing field', { where: [{ field: 'v', op: '==', value: null }] }, ['t3']],
    ['equality keeps kinds apart: text', { where: [{ field: 'v', op: '==', value: '3' }] }, []],
    ['equality on true', { where: [{ field: 'v', op: '==', value: true }] }, ['t4']],
    ['equality on a timestamp', { where: [{ field: 'v', op: '==', value: new DocTimestamp(10, 0) }] }, ['t5']],
    ['equality on a map', { where: [{ field: 'v', op: '==', value: { a: 1 } }] }, ['t7']],
    [
      'equality on a list, with a second filter',
      {
        where: [
          { field: 'v', op: '==', value: [1] },
          { field: 'raisedBy.uid', op: '==', value: 'u1' },
        ],
      },
      ['t6'],
    ],
    [
      'two filters',
      {
        where: [
          { field: 'raisedBy.uid', op: '==', value: 'u1' },
          { field: 'v', op: '==', value: 3 },
        ],
      },
      ['t1', 't9'],
    ],
    ['ascending across types, missing left out', { orderBy: [{ field: 'v', direction: 'asc' }] }, ['t3', 't4', 't1', 't9', 't5', 't2', 't6', 't7']],
    ['descending', { orderBy: [{ field: 'v', direction: 'desc' }] }, ['t7', 't6', 't2', 't5', 't9', 't1', 't4', 't3']],
    ['limit after order', { orderBy: [{ field: 'v', direction: 'desc' }], limit: 2 }, ['t7', 't6']],
    [
      'filter, order and limit',
      { where: [{ field: 'raisedBy.uid', op: '==', value: 'u1' }], orderBy: [{ field: 'v', direction: 'asc' }], limit: 3 },
      ['t3', 't4', 't1'],
    ],
  ])('%s', (_name, query, expected) => {
    expect(ids(docs().query(SERVER, { collection: 'tickets', ...query }))).toEqual(expected);
  });

  it('re-delivers a live query after every change of its result, and only then', () => {
    const seen: string[][] = [];
    // Subscribing delivers the current result at once, which is the first ['t2'] in the expected
    // list.
    const stop = docs().subscribeQuery(
      SERVER,
      { collection: 'tickets', where: [{ field: 'raisedBy.uid', op: '==', value: 'u2' }], orderBy: [{ field: 'v', direction: 'asc' }] },
      (list) => seen.push(ids(list)),
      () => {},
    );
    docs().set(SERVER, 'tickets/t10', { raisedBy: { uid: 'u2' }, v: 'a' }); // enters first
    docs().update(SERVER, 'tickets/t1', { note: 'x' }); // outside the result
    docs().update(SERVER, 'tickets/t10', { v: 'c' }); // moves last
    docs().set(SERVER, 'tickets/t1/messages/m2', { v: 1 }); // other collection
    docs().delete(SERVER, 'tickets/t2');
    stop();
    // This delete would have emptied the result, so the absence of a fifth entry proves that
    // `stop` ended the deliveries.
    docs().delete(SERVER, 'tickets/t10');
    expect(seen).toEqual([['t2'], ['t10', 't2'], ['t2', 't10'], ['t10']]);
  });

  it('follows a live document through create, change and delete', () => {
    const seen: unknown[] = [];
    // The first delivery carries undefined because the document does not exist yet; the final
    // undefined comes from the delete.
    docs().subscribeDoc(
      SERVER,
      'users/u9',
      (d) => seen.push(d.data),
      () => {},
    );
    docs().set(SERVER, 'users/u9', { name: 'A' });
    docs().set(SERVER, 'users/u9', { name: 'A' }, { merge: true }); // unchanged
    docs().update(SERVER, 'users/u9', { name: 'B' });
    docs().delete(SERVER, 'users/u9');
    expect(seen).toEqual([undefined, { name: 'A' }, { name: 'B' }, undefined]);
  });
});
