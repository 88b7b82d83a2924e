import { Commission, isRecord, textOf } from '@tarvo/ride';
import type { Backend, DatabasePort, DataSnapshot, DocumentsPort, Unsubscribe } from '../platform/backend.ts';
import { RecordFormatError, optNumber, optText } from './ride_details_data.ts';
import { childPath, failedSubscription } from './ride_repository.ts';

/** A pilot's bid on a ride, with the pilot's public profile. */
export class BidData {
  readonly driverId: string;
  /** Rupees, before the rider's commission. */
  readonly bidAmt: number;
  readonly driverName: string;
  readonly driverPhone: string;
  readonly rating: number;
  readonly vehicleNo: string;
  readonly vehicleType: string;
  readonly img: string | null;

  constructor(fields: {
    driverId: string;
    bidAmt: number;
    driverName: string;
    driverPhone: string;
    rating: number;
    vehicleNo: string;
    vehicleType: string;
    img: string | null;
  }) {
    this.driverId = fields.driverId;
    this.bidAmt = fields.bidAmt;
    this.driverName = fields.driverName;
    this.driverPhone = fields.driverPhone;
    this.rating = fields.rating;
    this.vehicleNo = fields.vehicleNo;
    this.vehicleType = fields.vehicleType;
    this.img = fields.img;
    Object.freeze(this);
  }

  /** Fails with RecordFormatError when "bidAmt" or "rating" is not a number or "vehicle" not a map. */
  static fromMap(bid: Readonly<Record<string, unknown>>, profile: Readonly<Record<string, unknown>>, driverId: string): BidData {
    const vehicle = profile.vehicle;
    if (vehicle !== undefined && vehicle !== null && !isRecord(vehicle)) {
      throw new RecordFormatError(`"vehicle" must be a map, got ${textOf(vehicle)}`);
    }
    return new BidData({
      driverId,
      bidAmt: optNumber(bid, 'bidAmt') ?? 0,
      driverName: optText(profile, 'name') ?? 'Unknown Pilot',
      driverPhone: optText(profile, 'phone') ?? '',
      rating: optNumber(profile, 'rating') ?? 0,
      vehicleNo: isRecord(vehicle) ? (optText(vehicle, 'vehicleNo') ?? '') : '',
      vehicleType: isRecord(vehicle) ? (optText(vehicle, 'type') ?? '') : '',
      img: optText(profile, 'img'),
    });
  }

  /** Whole rupees the rider pays for this bid. */
  get passengerPrice(): number {
    return Commission.passengerTotal(this.bidAmt);
  }
}

/** A ride's open bids, cheapest first, each with its pilot's profile. Caches nothing. */
export class BiddingRepository {
  private readonly _db: DatabasePort;
  private readonly _docs: DocumentsPort;

  constructor(backend: Backend) {
    this._db = backend.database;
    this._docs = backend.documents;
  }

  /**
   * Deliveries are processed one at a time in arrival order, so a slow profile read delays later
   * lists instead of letting an older list overwrite a newer one.
   */
  listenToBids(rideId: string, onData: (bids: BidData[]) => void, onError?: (error: Error) => void): Unsubscribe {
    let path: string;
    try {
      path = childPath('budding', rideId);
    } catch (error) {
      return failedSubscription(error, onError);
    }
    let active = true;
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (step: () => Promise<void>): void => {
      queue = queue
        .then(() => (active ? step() : undefined))
        .catch((error: unknown) => {
          // A throwing listener must not stall later deliveries; its fault still surfaces.
          queueMicrotask(() => {
            throw error;
          });
        });
    };
    const stop = this._db.onValue(
      path,
      undefined,
      (snapshot) =>
        enqueue(async () => {
          let bids: BidData[];
          try {
            bids = await this._bidsOf(snapshot);
          } catch (error) {
            if (active) onError?.(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (active) onData(bids);
        }),
      (error) =>
        enqueue(async () => {
          onError?.(error);
        }),
    );
    return () => {
      active = false;
      stop();
    };
  }

  private async _bidsOf(snapshot: DataSnapshot): Promise<BidData[]> {
    if (!isRecord(snapshot.value)) return [];
    const bids: BidData[] = [];
    // Profiles are read one after another, in the node's order.
    for (const { key: driverId, value: bid } of snapshot.children) {
      if (!isRecord(bid) || bid.status === 'rejected') continue;
      const profile = await this._docs.get(`driver/${driverId}`);
      if (!profile.exists || profile.data === undefined) continue;
      bids.push(BidData.fromMap(bid, profile.data, driverId));
    }
    return bids.sort((a, b) => a.bidAmt - b.bidAmt);
  }
}
