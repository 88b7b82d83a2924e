import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import type { Backend, DocumentSnapshot, DocumentsPort } from '../platform/backend.ts';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { BidData, BiddingRepository } from './bidding_repository.ts';
import { RecordFormatError } from './ride_details_data.ts';

type Harness = Awaited<ReturnType<typeof createInProcessBackend>>;

let h: Harness;
let uid: string;

/** Registers a fresh embedded backend for every test of the calling describe block. */
function useHarness(): void {
  beforeEach(async () => {
    h = await createInProcessBackend();
    uid = (await h.signIn('+919876543210')).uid;
    h.engine.db.set(SERVER, 'rideDetails/r1', { userId: uid, status: 'waiting' });
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi', phone: '+919800000001', rating: 4.6, vehicle: { vehicleNo: 'WB 1', type: 'kelo' } });
    h.engine.docs.set(SERVER, 'driver/d2', { phone: '+919800000002', rating: 4 });
    h.engine.docs.set(SERVER, 'driver/d4', { name: 'Asha', rating: 5, img: 'https://x/a.jpg' });
  });
  afterEach(async () => {
    await h.close();
  });
}

function collect<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return { values, errors, onData: (v: T) => void values.push(v), onError: (e: Error) => void errors.push(e) };
}

const summary = (bids: BidData[] | undefined) => bids?.map((b) => `${b.driverId}:${b.bidAmt}:${b.driverName}`);

/** The same backend, with its first document read held until the test lets it go; later reads run at once. */
function withFirstReadHeld(backend: Backend) {
  const reads: string[] = [];
  let release = (): void => {};
  const gate = new Promise<void>((r) => (release = r));
  const docs = backend.documents;
  const documents = new Proxy(docs, {
    get(target, prop) {
      if (prop === 'get') {
        return async (path: string): Promise<DocumentSnapshot> => {
          reads.push(path);
          if (reads.length === 1) await gate;
          return docs.get(path);
        };
      }
      const value = Reflect.get(target, prop) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as DocumentsPort;
  return { reads, release, backend: { ...backend, documents, functions: (r: string) => backend.functions(r) } as Backend };
}

describe('BidData.fromMap', () => {
  it('reads a bid with the pilot profile and prices it with the commission', () => {
    const bid = BidData.fromMap(
      { bidAmt: 50, status: 'pending' },
      { name: 'Ravi', phone: '+919800000001', rating: 4.5, img: 'https://x/r.jpg', vehicle: { vehicleNo: 'WB 1', type: 'kelo' } },
      'd1',
    );
    expect(bid).toEqual(
      new BidData({
        driverId: 'd1',
        bidAmt: 50,
        driverName: 'Ravi',
        driverPhone: '+919800000001',
        rating: 4.5,
        vehicleNo: 'WB 1',
        vehicleType: 'kelo',
        img: 'https://x/r.jpg',
      }),
    );
    expect(bid.passengerPrice).toBe(53);
  });

  it('fills defaults from an empty profile', () => {
    expect(BidData.fromMap({}, {}, 'd2')).toMatchObject({
      bidAmt: 0,
      driverName: 'Unknown Pilot',
      driverPhone: '',
      rating: 0,
      vehicleNo: '',
      vehicleType: '',
      img: null,
    });
  });

  it.each([
    ['bidAmt as text', { bidAmt: '50' }, {}],
    ['rating as text', { bidAmt: 50 }, { rating: '4.5' }],
    ['vehicle as text', { bidAmt: 50 }, { vehicle: 'WB 1' }],
  ])('fails for %s', (_name, bid, profile) => {
    expect(() => BidData.fromMap(bid, profile, 'd')).toThrow(RecordFormatError);
  });
});

describe('BiddingRepository.listenToBids', () => {
  useHarness();

  it('lists bids cheapest first with profiles, leaving out rejected bids and pilots without a profile', async () => {
    h.engine.db.set(SERVER, 'budding/r1', {
      d1: { bidAmt: 60 },
      d2: { bidAmt: 45 },
      d3: { bidAmt: 40 },
      d4: { bidAmt: 45, status: 'pending' },
      d5: { bidAmt: 30, status: 'rejected' },
      d6: 'not a map',
    });
    const bids = collect<BidData[]>();
    const stop = new BiddingRepository(h.backend).listenToBids('r1', bids.onData, bids.onError);
    await vi.waitFor(() => expect(bids.values.at(-1)).toHaveLength(3));
    const last = bids.values.at(-1)!;
    expect(last.map((b) => b.bidAmt)).toEqual([45, 45, 60]);
    expect(last.find((b) => b.driverId === 'd2')?.driverName).toBe('Unknown Pilot');
    expect(last[2]).toMatchObject({ driverId: 'd1', driverName: 'Ravi', vehicleNo: 'WB 1', vehicleType: 'kelo', passengerPrice: 65 });

    h.engine.db.set(SERVER, 'budding/r1/d1/status', 'rejected');
    await vi.waitFor(() => expect(summary(bids.values.at(-1))?.sort()).toEqual(['d2:45:Unknown Pilot', 'd4:45:Asha']));
    h.engine.db.set(SERVER, 'budding/r1', null);
    await vi.waitFor(() => expect(bids.values.at(-1)).toEqual([]));
    expect(bids.errors).toEqual([]);
    stop();
  });

  it('delivers lists in arrival order even when a later profile read would finish first', async () => {
    const held = withFirstReadHeld(h.backend);
    const bids = collect<BidData[]>();
    const stop = new BiddingRepository(held.backend).listenToBids('r1', bids.onData, bids.onError);
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 60 });
    await vi.waitFor(() => expect(held.reads).toHaveLength(1));
    h.engine.db.set(SERVER, 'budding/r1/d4', { bidAmt: 50 });
    // The second delivery's reads would finish at once; it must still wait for the first delivery.
    await new Promise((r) => setTimeout(r, 50));
    expect(held.reads).toEqual(['driver/d1']);
    held.release();
    await vi.waitFor(() => expect(summary(bids.values.at(-1))).toEqual(['d4:50:Asha', 'd1:60:Ravi']));
    expect(held.reads).toEqual(['driver/d1', 'driver/d1', 'driver/d4']);
    expect(bids.values.map(summary).filter((s) => s!.length > 0)).toEqual([['d1:60:Ravi'], ['d4:50:Asha', 'd1:60:Ravi']]);
    stop();
  });

  it('fails one delivery for a bad bid amount and reads the next one normally', async () => {
    const bids = collect<BidData[]>();
    const stop = new BiddingRepository(h.backend).listenToBids('r1', bids.onData, bids.onError);
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 'sixty' });
    await vi.waitFor(() => expect(bids.errors).toHaveLength(1));
    expect(bids.errors[0].message).toContain('bidAmt');
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 60 });
    await vi.waitFor(() => expect(summary(bids.values.at(-1))).toEqual(['d1:60:Ravi']));
    stop();
  });

  it("surfaces the permission error for another rider's bids", async () => {
    h.engine.db.set(SERVER, 'rideDetails/r9', { userId: 'someone-else', status: 'waiting' });
    h.engine.db.set(SERVER, 'budding/r9/d1', { bidAmt: 60 });
    const bids = collect<BidData[]>();
    const stop = new BiddingRepository(h.backend).listenToBids('r9', bids.onData, bids.onError);
    await vi.waitFor(() => expect(bids.errors).toHaveLength(1));
    expect(bids.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(bids.values).toEqual([]);
    stop();
  });
});
