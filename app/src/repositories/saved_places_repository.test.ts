/*
 * Checks how saved places are read from documents, ordered, turned into stored maps and drops, and
 * kept per rider. The first two describe blocks work on plain values built by small helpers and
 * need no backend. The last one signs a rider in to an in-process backend, writes through the
 * repository and watches the sorted list come back through a live query. Its tests share one
 * backend variable, which hooks fill before each test and close afterwards.
 */
import { GeoCoord } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { FieldValue, type DocumentSnapshot } from '../platform/backend.ts';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { SavedPlace, SavedPlacesRepository } from './saved_places_repository.ts';

type Harness = Awaited<ReturnType<typeof createInProcessBackend>>;

/**
 * Reassigned before each test, so read it inside a test body; while the describe blocks are being
 * collected it is still unset.
 */
let h: Harness;

/** Registers a fresh embedded backend for every test of the calling describe block. */
function useHarness(): void {
  beforeEach(async () => {
    h = await createInProcessBackend();
  });
  afterEach(async () => {
    await h.close();
  });
}

/**
 * The callbacks push into the same arrays that are returned, so a test can keep looking at them
 * while deliveries arrive. The last element is the newest list.
 */
function collect<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return { values, errors, onData: (v: T) => void values.push(v), onError: (e: Error) => void errors.push(e) };
}

/**
 * Undefined data also makes the document count as not existing, so the two fields never disagree.
 */
function doc(id: string, data: Record<string, unknown> | undefined): DocumentSnapshot {
  return { id, path: `users/u1/savedPlaces/${id}`, exists: data !== undefined, data, fromCache: false };
}

const AT = { lat: 22.57, lng: 88.36 };

describe('SavedPlace.fromDoc', () => {
  it.each([
    [
      'a full document',
      { kind: 'home', label: 'My flat', address: '12 Park St, Kolkata', placeId: 'pp', ...AT },
      { kind: 'home', label: 'My flat', address: '12 Park St, Kolkata', placeId: 'pp' },
    ],
    ['no kind is "other" with label "Place"', { ...AT }, { kind: 'other', label: 'Place', address: '', placeId: null }],
    ['an empty busStand label shows the kind', { kind: 'busStand', label: '', ...AT }, { label: 'Bus Stand' }],
    ['station label default', { kind: 'station', ...AT }, { label: 'Railway Station' }],
    ['a numeric label is text', { kind: 'other', label: 42, ...AT }, { label: '42' }],
    ['markup stays plain text', { label: '<img src=x onerror=alert(1)>', ...AT }, { label: '<img src=x onerror=alert(1)>' }],
  ])('%s', (_name, data, expected) => {
    // The expected objects name just the fields a row is about, because toMatchObject ignores the
    // rest. The position is the same in each row and is compared separately.
    const place = SavedPlace.fromDoc(doc('d1', data));
    expect(place).toMatchObject({ id: 'd1', ...expected });
    expect(place?.location).toEqual(new GeoCoord(22.57, 88.36));
  });

  it.each([
    ['lat as text', { lat: '22.57', lng: 88.36 }],
    ['no lng', { lat: 22.57 }],
    ['no data', undefined],
  ])('is none for %s', (_name, data) => {
    expect(SavedPlace.fromDoc(doc('d1', data))).toBeNull();
  });
});

describe('SavedPlace helpers', () => {
  const place = (fields: Partial<ConstructorParameters<typeof SavedPlace>[0]>) =>
    new SavedPlace({ label: 'Office', location: new GeoCoord(22.5, 88.3), ...fields });

  it('sorts fixed kinds first in their order, then labels in lower case', () => {
    // Home ranks 0 and market 3. Both "other" and the unlisted "gym" rank 4, so those three are
    // ordered by lower-cased label: apollo clinic, bata gym, zoo.
    const sorted = [
      place({ kind: 'other', label: 'zoo' }),
      place({ kind: 'market', label: 'Market' }),
      place({ kind: 'other', label: 'Apollo Clinic' }),
      place({ kind: 'gym', label: 'bata gym' }),
      place({ kind: 'home', label: 'Home' }),
    ].sort(SavedPlace.compare);
    expect(sorted.map((p) => p.label)).toEqual(['Home', 'Market', 'Apollo Clinic', 'bata gym', 'zoo']);
  });

  it('maps for storing with placeId only when present and a server time', () => {
    expect(place({ kind: 'home', address: 'A' }).toMap()).toEqual({
      kind: 'home',
      label: 'Office',
      address: 'A',
      lat: 22.5,
      lng: 88.3,
      updatedAt: FieldValue.serverTimestamp,
    });
    // Key order follows insertion: toMap adds placeId after the coordinates and updatedAt last.
    expect(Object.keys(place({ placeId: 'p' }).toMap())).toEqual(['kind', 'label', 'address', 'lat', 'lng', 'placeId', 'updatedAt']);
  });

  it.each([
    ['the address when there is one', { address: 'Esplanade, Kolkata', placeId: 'p9' }, { label: 'Esplanade, Kolkata', lat: 22.5, lng: 88.3, placeId: 'p9' }],
    ['the label when the address is empty', { address: '' }, { label: 'Office', lat: 22.5, lng: 88.3 }],
  ])('toDrop labels with %s', (_name, fields, expected) => {
    expect(place(fields).toDrop()).toEqual(expected);
  });

  it.each([
    [' 12 Park Street , Kolkata, WB', '12 Park Street'],
    ['  Howrah Station  ', 'Howrah Station'],
    [',Kolkata', ''],
    ['', ''],
  ])('shortAddress of %j is %j', (address, expected) => {
    // A leading comma is found at index 0, so the slice is empty; without a comma the whole
    // address is trimmed.
    expect(place({ address }).shortAddress).toBe(expected);
  });
});

describe('SavedPlacesRepository', () => {
  useHarness();

  const at = new GeoCoord(22.5726, 88.3639);

  it('keeps one place per fixed kind, keeps ids of edited places, and lists them sorted', async () => {
    const uid = (await h.signIn('+919876543210')).uid;
    const repo = new SavedPlacesRepository(h.backend);
    const places = collect<SavedPlace[]>();
    const stop = repo.watch(uid, places.onData, places.onError);

    await repo.save(uid, new SavedPlace({ kind: 'station', label: 'Howrah', address: 'Howrah Station, Howrah', location: at }));
    // A fixed kind without an id is stored under the kind itself, so this second station
    // overwrites the first and resolves to "station".
    await expect(repo.save(uid, new SavedPlace({ kind: 'station', label: 'Sealdah', location: at, placeId: 'sd' }))).resolves.toBe('station');
    const otherId = await repo.save(uid, new SavedPlace({ kind: 'other', label: 'zoo', location: at }));
    expect(otherId).not.toBe('');
    // The empty label is stored as it is; reading it back through fromDoc turns it into "Home".
    await repo.save(uid, new SavedPlace({ kind: 'home', label: '', location: at }));
    await repo.save(uid, new SavedPlace({ kind: 'other', label: 'Apollo', location: at }));
    // An id on the place wins over its kind, so this replaces the "zoo" document instead of adding
    // another.
    await expect(repo.save(uid, new SavedPlace({ id: otherId, kind: 'other', label: 'Alipore Zoo', location: at }))).resolves.toBe(otherId);
    // A document written elsewhere with a text latitude is not listed.
    h.engine.docs.set(SERVER, `users/${uid}/savedPlaces/broken`, { kind: 'market', label: 'New Market', lat: '22.56', lng: 88.35 });

    // Snapshots arrive asynchronously and earlier ones hold fewer places, so the newest list is
    // checked again until it matches. "alipore zoo" sorts before "apollo" because "l" comes before
    // "p".
    await vi.waitFor(() =>
      expect(places.values.at(-1)?.map((p) => `${p.id}:${p.label}`)).toEqual([
        'home:Home',
        'station:Sealdah',
        `${otherId}:Alipore Zoo`,
        expect.stringMatching(/:Apollo$/),
      ]),
    );
    const station = places.values.at(-1)![1];
    expect(station).toMatchObject({ address: '', placeId: 'sd' });
    // Saving replaces the whole document, so nothing of the first station's address survives.
    expect(h.engine.docs.get(SERVER, `users/${uid}/savedPlaces/station`).data).not.toHaveProperty('address', 'Howrah Station, Howrah');

    await repo.delete(uid, otherId);
    // Four places were listed, so one deletion leaves three; the unreadable document was never
    // counted.
    await vi.waitFor(() => expect(places.values.at(-1)).toHaveLength(3));
    expect(places.errors).toEqual([]);
    stop();
  });

  it("refuses another rider's places", async () => {
    await h.signIn('+919876543210');
    const repo = new SavedPlacesRepository(h.backend);
    await expect(repo.save('someone-else', new SavedPlace({ kind: 'home', label: 'x', location: at }))).rejects.toMatchObject({ code: 'permission-denied' });
    const places = collect<SavedPlace[]>();
    const stop = repo.watch('someone-else', places.onData, places.onError);
    // A refused watch reports through onError rather than throwing, so the test waits for the
    // error to arrive.
    await vi.waitFor(() => expect(places.errors).toHaveLength(1));
    expect(places.errors[0]).toMatchObject({ code: 'permission-denied' });
    stop();
  });
});
