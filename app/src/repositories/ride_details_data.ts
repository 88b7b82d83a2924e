import { GeoCoord } from '@tarvo/geo';
import { FareBreakdown, isRecord, parseRideLocation, textOf } from '@tarvo/ride';

/** A stored record that cannot be read: a number key holds something else. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

type Raw = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Any stored kind as text; absent gives null. */
export function optText(map: Raw, key: string): string | null {
  const value = map[key];
  return present(value) ? textOf(value) : null;
}

/** A number when present; any other kind fails the whole record. */
export function optNumber(map: Raw, key: string): number | null {
  const value = map[key];
  if (!present(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordFormatError(`"${key}" must be a number, got ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

/** Integer milliseconds since the epoch as a date; any other kind gives null. */
export function _time(value: unknown): Date | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** One ride location text split into a point and a label (the shared location-text rule). */
export class RideLocationDetails {
  readonly raw: string;
  readonly coord: GeoCoord | null;
  /** Never empty. */
  readonly label: string | null;
  private readonly _voice: boolean;

  private constructor(raw: string, coord: GeoCoord | null, label: string | null, voice: boolean) {
    this.raw = raw;
    this.coord = coord;
    this.label = label;
    this._voice = voice;
  }

  /** "lat,lng", "lat,lng|label", "Custom" (a voice-note drop) or a bare place name. */
  static fromRaw(text: string): RideLocationDetails {
    const parsed = parseRideLocation(text);
    const coord = parsed.point === null ? null : new GeoCoord(parsed.point.lat, parsed.point.lng);
    return new RideLocationDetails(parsed.raw, coord, parsed.label, parsed.isVoice);
  }

  get isVoice(): boolean {
    return this._voice;
  }
}

export type RideStatus = 'waiting' | 'accepted' | 'arrived' | 'ongoing' | 'completed' | 'cancelled' | 'expired';

/** The route extra data of a ride (the tracking and bidding screens read it). */
export type RideRouteMap = {
  rideId: string;
  userId: string;
  locationStart: string;
  locationEnd: string;
  mode: string;
  status: string;
  rideFor: string;
  driverId: string;
  vehicleNo: string;
  pickupLat: number | null;
  pickupLng: number | null;
  dropLat: number | null;
  dropLng: number | null;
  pickup: string;
  drop: string;
  audioUrl: string | null;
};

type Derived = 'isPaid' | 'isOnTheWay' | 'hasDriver' | 'pickupDetails' | 'dropDetails';
/** The stored fields of a ride record (methods and derived getters left out). */
export type RideFields = {
  readonly [K in keyof RideDetailsData as RideDetailsData[K] extends (...args: never[]) => unknown ? never : K extends Derived ? never : K]: RideDetailsData[K];
};

/** A ride node of "rideDetails"; immutable, rebuilt for every delivered value. */
export class RideDetailsData {
  readonly rideId!: string;
  readonly userId!: string;
  readonly locationStart!: string;
  readonly locationEnd!: string;
  readonly mode!: string;
  /** One of RideStatus, or whatever else the service stored. */
  readonly status!: string;
  readonly rideFor!: string;
  readonly driverId!: string | null;
  readonly vehicleNo!: string | null;
  readonly amount!: number;
  readonly lookingTime!: Date | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt!: number | null;
  readonly audioUrl!: string | null;
  readonly dropPlaceId!: string | null;
  readonly vehicleType!: string | null;
  readonly paymentMethod!: string;
  readonly fare!: FareBreakdown | null;
  readonly paymentStatus!: string | null;
  /** How the pilot side recorded the fare received ("cash", "upi"); null before it did. */
  readonly paidBy!: string | null;
  readonly distanceKm!: number | null;
  readonly acceptedAt!: Date | null;
  readonly startedAt!: Date | null;
  readonly completedAt!: Date | null;
  readonly cancelledBy!: string | null;
  readonly cancellationFee!: number;
  readonly userStars!: number | null;
  readonly cancelFee!: number | null;
  readonly cancelGraceMinutes!: number | null;
  readonly agreedFare!: number | null;
  readonly serverCreated!: boolean;
  /** When the service found the pilot stalled on the way to the pickup; null while they are not. */
  readonly stalledAt!: Date | null;

  constructor(fields: RideFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails with RecordFormatError when a number key holds a non-number. */
  static fromMap(map: Readonly<Record<string, unknown>>, rideId: string): RideDetailsData {
    const m = map as Raw;
    const expires = m.expiresAt;

    let fare: FareBreakdown | null = null;
    let agreedFare: number | null = null;
    if (isRecord(m.fare)) {
      fare = FareBreakdown.fromMap(m.fare);
      agreedFare = optNumber(m.fare, 'agreed');
    }

    let cancelledBy: string | null = null;
    let cancellationFee = 0;
    if (isRecord(m.cancellation)) {
      cancelledBy = optText(m.cancellation, 'by');
      cancellationFee = optNumber(m.cancellation, 'fee') ?? 0;
    }

    let userStars: number | null = null;
    if (isRecord(m.ratings) && isRecord(m.ratings.user)) {
      const stars = m.ratings.user.stars;
      if (typeof stars === 'number' && Number.isFinite(stars)) userStars = Math.trunc(stars) + 0;
    }

    return new RideDetailsData({
      rideId,
      userId: optText(m, 'userId') ?? '',
      locationStart: optText(m, 'locationStart') ?? 'Not provided',
      locationEnd: optText(m, 'locationEnd') ?? 'Not provided',
      mode: optText(m, 'mode') ?? 'bidding',
      status: optText(m, 'status') ?? 'waiting',
      rideFor: optText(m, 'rideFor') ?? 'self',
      driverId: optText(m, 'driverId'),
      vehicleNo: optText(m, 'vehicleNo'),
      amount: optNumber(m, 'amount') ?? 0,
      lookingTime: _time(m.lookingTime),
      expiresAt: typeof expires === 'number' && Number.isSafeInteger(expires) ? expires : null,
      audioUrl: optText(m, 'audioUrl'),
      dropPlaceId: optText(m, 'dropPlaceId'),
      vehicleType: optText(m, 'vehicleType'),
      paymentMethod: optText(m, 'paymentMethod') ?? 'cash',
      fare,
      paymentStatus: isRecord(m.payment) ? optText(m.payment, 'status') : null,
      paidBy: isRecord(m.payment) ? optText(m.payment, 'method') : null,
      distanceKm: optNumber(m, 'distanceKm'),
      acceptedAt: _time(m.acceptedAt),
      startedAt: _time(m.startedAt),
      completedAt: _time(m.completedAt),
      cancelledBy,
      cancellationFee,
      userStars,
      cancelFee: optNumber(m, 'cancelFee'),
      cancelGraceMinutes: optNumber(m, 'cancelGraceMinutes'),
      agreedFare,
      serverCreated: m.serverCreated === true,
      stalledAt: _time(m.stalledAt),
    });
  }

  get isPaid(): boolean {
    return this.paymentStatus === 'paid';
  }

  /** A waiting request past `expiresAt`; `now` in milliseconds since the epoch. */
  isExpired(now: number = Date.now()): boolean {
    return this.expiresAt !== null && now > this.expiresAt;
  }

  get isOnTheWay(): boolean {
    return this.status === 'accepted' || this.status === 'arrived' || this.status === 'ongoing';
  }

  get hasDriver(): boolean {
    return this.driverId !== null && this.driverId !== '';
  }

  get pickupDetails(): RideLocationDetails {
    return RideLocationDetails.fromRaw(this.locationStart);
  }

  get dropDetails(): RideLocationDetails {
    return RideLocationDetails.fromRaw(this.locationEnd);
  }

  toMap(): RideRouteMap {
    const pickup = this.pickupDetails;
    const drop = this.dropDetails;
    return {
      rideId: this.rideId,
      userId: this.userId,
      locationStart: this.locationStart,
      locationEnd: this.locationEnd,
      mode: this.mode,
      status: this.status,
      rideFor: this.rideFor,
      driverId: this.driverId ?? '',
      vehicleNo: this.vehicleNo ?? '',
      pickupLat: pickup.coord?.latitude ?? null,
      pickupLng: pickup.coord?.longitude ?? null,
      dropLat: drop.coord?.latitude ?? null,
      dropLng: drop.coord?.longitude ?? null,
      pickup: pickup.label ?? this.locationStart,
      drop: drop.label ?? this.locationEnd,
      audioUrl: this.audioUrl,
    };
  }
}
