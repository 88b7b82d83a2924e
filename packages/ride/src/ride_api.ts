import type { GeoCoord } from '@tarvo/geo';
import { textOf, isRecord, type JsonMap } from './coerce.ts';
import { CreatedRide } from './created_ride.ts';
import { FareQuote } from './fare_quote.ts';
import { RideApiException } from './ride_api_exception.ts';
import type { CallPlace, RideCallableName, RideCallPayloads } from './ride_callables.ts';
import { SosResult } from './sos_result.ts';
import { nearbyPilotsOf, type NearbyPilot } from './nearby_pilots.ts';

export const RIDE_LOG_NAME = 'tarvo_ride';

/**
 * Calls one ride-service function by name with its payload and yields its raw result. Fails with a
 * callable-function error, an object with a `code` (and maybe a `message`), or with anything else.
 */
export type RideInvoker = <N extends RideCallableName>(name: N, payload: RideCallPayloads[N]) => Promise<unknown>;

/** Writes one line to the developer log under a log name. */
export type RideLogger = (name: string, line: string) => void;

type DebugConsole = { debug(...data: unknown[]): void };

const consoleDebug: RideLogger = (name, line) => {
  const c = (globalThis as { console?: DebugConsole }).console;
  c?.debug(`[${name}] ${line}`);
};

/** The standard callable-function codes; hosted clients may prefix them with "functions/". */
const CALLABLE_CODES: ReadonlySet<string> = new Set([
  'ok',
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

/** A standard callable-function code without its "functions/" prefix, or null for any other text. */
export function bareCallableCode(raw: string): string | null {
  const code = raw.startsWith('functions/') ? raw.slice('functions/'.length) : raw;
  return CALLABLE_CODES.has(code) ? code : null;
}

/** The client's own texts for failures the service did not word; an app passes them in its language. */
export type RideApiTexts = {
  readonly connection: string;
  readonly busy: string;
  readonly signInAgain: string;
  readonly internal: string;
  readonly generic: string;
};

export const ENGLISH_RIDE_API_TEXTS: RideApiTexts = {
  connection: 'Something went wrong. Check your connection and try again.',
  busy: 'Service is busy. Please try again.',
  signInAgain: 'Please sign in again.',
  internal: 'Something went wrong on our side. Please try again.',
  generic: 'Something went wrong. Please try again.',
};
const SOS_REASON = 'SOS from rider app';

/** Busy refusals are tried again for this long in all, from the first call, ms. */
export const BUSY_RETRY_BUDGET_MS = 30_000;
/** The random spread added to the server's hint: this much on the first retry, doubling, up to the cap, ms. */
const BUSY_SPREAD_MS = 1000;
const BUSY_SPREAD_CAP_MS = 8000;
/** The hint assumed when a busy refusal carries none it can read, ms. */
const BUSY_DEFAULT_HINT_MS = 1000;

/**
 * The wait before retry `attempt` (0 for the first) of a call the service refused as busy: the
 * service's hint, plus a random share of a spread that doubles with each attempt and is never shorter
 * than the hint, so riders refused together do not all come back together.
 */
export function busyRetryDelayMs(attempt: number, hintMs: number, random: () => number = Math.random): number {
  const hint = Math.max(0, hintMs);
  const spread = Math.max(hint, Math.min(BUSY_SPREAD_CAP_MS, BUSY_SPREAD_MS * 2 ** Math.max(0, attempt)));
  return Math.round(hint + random() * spread);
}

/** How the client waits between busy refusals; tests pass a fake clock. */
export type BusyRetry = {
  /** Told before each wait: the function refused and how long until it is tried again. */
  readonly onRetry?: (name: string, waitMs: number) => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly budgetMs?: number;
};

type CallableFailure = { code: string; message: string | null; details: unknown };

/**
 * A callable-function error: an object whose `code` is one of the standard codes. Other objects with a
 * `code` (a socket error's "ECONNRESET") are not, so their internals never reach the rider.
 */
function asCallableFailure(error: unknown): CallableFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const raw = (error as { code?: unknown }).code;
  if (typeof raw !== 'string') return null;
  const code = bareCallableCode(raw);
  if (code === null) return null;
  const message = (error as { message?: unknown }).message;
  return { code, message: typeof message === 'string' ? message : null, details: (error as { details?: unknown }).details };
}

/**
 * The retry hint of a refusal by a service too busy to take the call (which therefore did not run):
 * "resource-exhausted" with a "retryAfterMs" in its details, or with no text and no details at all
 * (the hosting platform's own refusal when every instance is busy). Null for any other failure, rate
 * limits of a rider's own calls included: those always say why.
 */
export function busyHintMs(failure: { readonly code: string; readonly message?: string | null; readonly details?: unknown } | null): number | null {
  if (failure === null || failure.code !== 'resource-exhausted') return null;
  if (failure.details === undefined && (failure.message ?? '') === '') return BUSY_DEFAULT_HINT_MS;
  if (!isRecord(failure.details)) return null;
  const hint = failure.details.retryAfterMs;
  if (typeof hint !== 'number') return null;
  return Number.isFinite(hint) && hint >= 0 ? Math.min(hint, BUSY_RETRY_BUDGET_MS) : BUSY_DEFAULT_HINT_MS;
}

/** The rider-facing text for a service error: the service's own words, except for fixed cases. */
export function _friendly(code: string, serverMessage: string | null | undefined, texts: RideApiTexts = ENGLISH_RIDE_API_TEXTS): string {
  const given = serverMessage != null && serverMessage !== '' ? serverMessage : null;
  if (code === 'unavailable' || code === 'deadline-exceeded') return given ?? texts.busy;
  if (code === 'unauthenticated') return texts.signInAgain;
  if (code === 'internal') return texts.internal;
  return given ?? texts.generic;
}

function _point(p: GeoCoord): RideCallPayloads['quoteFare']['pickup'] {
  return { lat: p.latitude, lng: p.longitude };
}

export type CreateRideArgs = {
  readonly quoteId: string;
  /** Vehicle-type key, e.g. "kelo". */
  readonly vehicleType: string;
  readonly pickupLabel: string;
  readonly pickupPlaceId?: string | null;
  readonly dropLabel: string;
  readonly dropPlaceId?: string | null;
  /** "self", or the id of the family member the ride is for. */
  readonly rideFor: string;
  /** A recorded voice note instead of a typed drop. */
  readonly audioUrl?: string | null;
  /** Set exactly when `audioUrl` is given. */
  readonly voiceDrop: boolean;
};

/**
 * The rider app's door to the ride service. Every operation fails only with RideApiException and
 * leaves one log line per failure; a success with a malformed result never fails. Stateless: create
 * one where needed.
 */
export class RideApi {
  private readonly _invoker: RideInvoker;
  private readonly _log: RideLogger;
  private readonly _texts: () => RideApiTexts;
  private readonly _busy: BusyRetry;

  /**
   * `texts` is read at each failure, so a change of the app's language applies at once. A call the
   * service refuses as busy is tried again after its hint, with growing random waits, for
   * BUSY_RETRY_BUDGET_MS at most; `busy.onRetry` hears of each wait.
   */
  constructor(invoker: RideInvoker, options: { readonly logger?: RideLogger; readonly texts?: () => RideApiTexts; readonly busy?: BusyRetry } = {}) {
    this._invoker = invoker;
    this._log = options.logger ?? consoleDebug;
    this._texts = options.texts ?? (() => ENGLISH_RIDE_API_TEXTS);
    this._busy = options.busy ?? {};
  }

  /** Invokes one function; a result that is not a map reads as an empty map. */
  async _call<N extends RideCallableName>(name: N, payload: RideCallPayloads[N]): Promise<JsonMap> {
    const { sleep = defaultSleep, now = Date.now, random = Math.random, budgetMs = BUSY_RETRY_BUDGET_MS, onRetry } = this._busy;
    const started = now();
    for (let attempt = 0; ; attempt += 1) {
      let raw: unknown;
      try {
        raw = await this._invoker(name, payload);
      } catch (error) {
        const failure = asCallableFailure(error);
        const hint = busyHintMs(failure);
        if (failure !== null && hint !== null) {
          const wait = busyRetryDelayMs(attempt, hint, random);
          if (now() - started + wait <= budgetMs) {
            onRetry?.(name, wait);
            await sleep(wait);
            continue;
          }
          this._log(RIDE_LOG_NAME, `${name} failed (${failure.code}): still busy after ${attempt + 1} tries`);
          throw new RideApiException(failure.code, this._texts().busy);
        }
        if (failure !== null) {
          this._log(RIDE_LOG_NAME, `${name} failed (${failure.code}): ${failure.message ?? ''}`);
          throw new RideApiException(failure.code, _friendly(failure.code, failure.message, this._texts()));
        }
        this._log(RIDE_LOG_NAME, `${name} failed: ${describe(error)}`);
        throw new RideApiException('unknown', this._texts().connection);
      }
      return isRecord(raw) ? raw : {};
    }
  }

  /**
   * Reads a result that the service answered with success. Only a date out of any range can make a
   * reader throw; that reaches callers as a RideApiException too, so screens need catch one type.
   */
  private _read<T>(name: string, read: () => T): T {
    try {
      return read();
    } catch (error) {
      this._log(RIDE_LOG_NAME, `${name} failed: ${describe(error)}`);
      throw new RideApiException('unknown', this._texts().generic);
    }
  }

  async quoteFare(pickup: GeoCoord, drop: GeoCoord): Promise<FareQuote> {
    const result = await this._call('quoteFare', { pickup: _point(pickup), drop: _point(drop) });
    return this._read('quoteFare', () => FareQuote.fromMap(result));
  }

  async createRide(args: CreateRideArgs): Promise<CreatedRide> {
    const place = (label: string, placeId: string | null | undefined): CallPlace => (placeId != null ? { label, placeId } : { label });
    const payload: RideCallPayloads['createRide'] = {
      quoteId: args.quoteId,
      vehicleType: args.vehicleType,
      mode: 'bidding',
      paymentMethod: 'cash',
      pickup: place(args.pickupLabel, args.pickupPlaceId),
      drop: place(args.dropLabel, args.dropPlaceId),
      rideFor: args.rideFor,
      ...(args.audioUrl != null ? { audioUrl: args.audioUrl } : {}),
      ...(args.voiceDrop ? { voiceDrop: true as const } : {}),
    };
    const result = await this._call('createRide', payload);
    return this._read('createRide', () => CreatedRide.fromMap(result));
  }

  /** `expectedAmount` is the passenger total shown on the bid (Commission.passengerTotal). */
  async acceptBid(rideId: string, driverId: string, expectedAmount: number): Promise<void> {
    await this._call('acceptBid', { rideId, driverId, expectedAmount });
  }

  /**
   * Leaves a pilot the service found stalled for another pilot's bid on the same ride, at that bid's
   * passenger total (`expectedAmount`), with no cancellation fee.
   */
  async switchToBackupBid(rideId: string, driverId: string, expectedAmount: number): Promise<void> {
    await this._call('switchToBackupBid', { rideId, driverId, expectedAmount });
  }

  /** Adds a family member the rider books for; the service keeps the account's count. */
  async addFamilyMember(name: string, phone: string, relationship: string): Promise<void> {
    await this._call('addFamilyMember', { name, phone, relationship });
  }

  /** Removes a family member; their open request is cancelled with them. */
  async removeFamilyMember(memberId: string): Promise<void> {
    await this._call('removeFamilyMember', { memberId });
  }

  /** The pilots near `at`: position, heading and vehicle type, nearest first. */
  async nearbyPilots(at: GeoCoord): Promise<NearbyPilot[]> {
    const result = await this._call('nearbyPilots', { at: _point(at) });
    return nearbyPilotsOf(result);
  }

  /** Yields the cancellation fee in rupees; 0 unless the service sent a number. */
  async cancelRide(rideId: string, reason: string): Promise<number> {
    const result = await this._call('cancelRide', { rideId, reason });
    return typeof result.fee === 'number' ? result.fee : 0;
  }

  async rateRide(rideId: string, stars: number, comment: string, tags: ReadonlyArray<string>): Promise<void> {
    await this._call('rateRide', { rideId, stars, comment, tags: [...tags] });
  }

  /** Yields the new ticket's id ("" when the service sent none). */
  async createTicket(type: string, subject: string, description: string, rideId?: string | null): Promise<string> {
    const result = await this._call('createTicket', { type, subject, description, ...(rideId != null ? { rideId } : {}) });
    return textOf(result.ticketId);
  }

  async addTicketMessage(ticketId: string, text: string): Promise<void> {
    await this._call('addTicketMessage', { ticketId, text });
  }

  async triggerSos(location?: GeoCoord | null, rideId?: string | null): Promise<SosResult> {
    const result = await this._call('triggerSos', {
      ...(rideId != null ? { rideId } : {}),
      ...(location != null ? { lat: location.latitude, lng: location.longitude } : {}),
      reason: SOS_REASON,
    });
    return SosResult.fromMap(result);
  }

  /** Sends the fresh fix that follows an alert raised with the last known position (or none). */
  async updateSos(emergencyId: string, location: GeoCoord): Promise<void> {
    await this._call('updateSos', { emergencyId, lat: location.latitude, lng: location.longitude });
  }

  /** Yields the trip-share link ("" when the service sent none). */
  async createTripShare(rideId: string): Promise<string> {
    const result = await this._call('createTripShare', { rideId });
    return textOf(result.url);
  }
}

type TimerHost = { setTimeout(run: () => void, ms: number): unknown };

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => (globalThis as unknown as TimerHost).setTimeout(resolve, ms));
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return textOf(error);
}
