import { GeoCoord, encodeGeohash, haversineMeters } from '@tarvo/geo';
import { MIN_LOCATION_GAP_MS, PILOT_GEOHASH_CHARS } from '@tarvo/ride';
import { DATABASE_SERVER_TIMESTAMP, type DatabasePort } from '../platform/backend.ts';
import type { Position } from '../platform/device.ts';

// Sends the pilot's position as `driverLoc/{uid}`: the fixes the phone reports are held and only the
// latest goes out, at a pace that follows what the pilot is doing. Moving or on a ride, riders watch the
// pilot come, so it is often; standing, only often enough that the position stays fresh for offers.

export const SEND_EVERY_MS = { moving: 4_000, onRide: 4_000, standing: 45_000 } as const;
/** A fix this far from the last one sent counts as moving, m. */
export const MOVING_METERS = 25;
/** A fix less precise than this is not sent while a better one may come, m. */
const WORST_ACCURACY_M = 200;

export type PilotActivity = 'online' | 'on_trip';

export type Timers = {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
};

export type SentPosition = { readonly lat: number; readonly lng: number; readonly heading: number; readonly at: number };

/** Compass bearing from one point to the next, whole degrees 0–359. */
export function headingBetween(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const y = Math.sin((to.lng - from.lng) * rad) * Math.cos(to.lat * rad);
  const x = Math.cos(from.lat * rad) * Math.sin(to.lat * rad) - Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos((to.lng - from.lng) * rad);
  return Math.round((Math.atan2(y, x) / rad + 360) % 360) % 360;
}

export class PositionSender {
  activity: PilotActivity = 'online';
  last: SentPosition | null = null;
  /** Writes that failed (the link was down); the next fix or tick sends the latest position again. */
  failures = 0;

  private _pending: Position | null = null;
  /** When the last write was tried, sent or not: the pace counts from it, so a dead link is not hammered. */
  private _triedAt: number | null = null;
  private _timer: unknown = null;
  private _dueAt = 0;
  private _sending = false;
  private _stopped = true;

  constructor(
    private readonly _db: Pick<DatabasePort, 'set'>,
    private readonly _uid: string,
    private readonly _timers: Timers,
  ) {}

  start(activity: PilotActivity): void {
    this.activity = activity;
    this._stopped = false;
    if (this._pending) this._schedule();
    else this._heartbeat();
  }

  stop(): void {
    this._stopped = true;
    this._clear();
    this._pending = null;
  }

  setActivity(activity: PilotActivity): void {
    if (activity === this.activity) return;
    this.activity = activity;
    // A ride's start or end is sent at once: the rider's screen reads the status.
    if (!this._stopped) this._reschedule(0);
  }

  /** A fix from the phone; sent when its turn comes. */
  fix(position: Position): void {
    if (position.accuracy > WORST_ACCURACY_M && this._pending && this._pending.accuracy <= position.accuracy) return;
    this._pending = position;
    if (!this._stopped) this._schedule();
  }

  /** How long after the last send the next may go, for the pending fix. */
  private _gap(): number {
    if (this.activity === 'on_trip') return SEND_EVERY_MS.onRide;
    const last = this.last;
    const pending = this._pending;
    if (!last || !pending) return 0;
    const moved = haversineMeters(new GeoCoord(last.lat, last.lng), new GeoCoord(pending.latitude, pending.longitude));
    return moved >= MOVING_METERS ? SEND_EVERY_MS.moving : SEND_EVERY_MS.standing;
  }

  private _since(): number {
    return this._triedAt === null ? Infinity : this._timers.now() - this._triedAt;
  }

  /** Sets the next send for the pending fix; a fix that is due sooner (the pilot set off) brings it forward. */
  private _schedule(): void {
    if (this._sending) return;
    // After a failed write, the moving pace at the most often.
    const gap = this.failures > 0 && this.last === null ? SEND_EVERY_MS.moving : this._gap();
    const delay = Math.max(0, gap - this._since());
    if (this._timer !== null && this._dueAt <= this._timers.now() + delay) return;
    this._reschedule(delay);
  }

  private _reschedule(delay: number): void {
    this._clear();
    // The rules refuse two positions less than a second apart.
    const since = this._since();
    const wait = Math.max(delay, MIN_LOCATION_GAP_MS - since, 0);
    this._dueAt = this._timers.now() + wait;
    this._timer = this._timers.setTimeout(() => void this._send(), wait);
  }

  private _clear(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _send(): Promise<void> {
    this._timer = null;
    const fix = this._pending;
    if (!fix || this._stopped) return;
    const point = { lat: fix.latitude, lng: fix.longitude };
    const last = this.last;
    const moved = last ? haversineMeters(new GeoCoord(last.lat, last.lng), new GeoCoord(point.lat, point.lng)) : 0;
    const heading = last && moved >= 10 ? headingBetween(last, point) : (last?.heading ?? 0);
    this._sending = true;
    this._triedAt = this._timers.now();
    try {
      await this._db.set(`driverLoc/${this._uid}`, {
        ...point,
        geohash: encodeGeohash(PILOT_GEOHASH_CHARS, point.lat, point.lng),
        timestamp: DATABASE_SERVER_TIMESTAMP,
        heading,
        status: this.activity,
      });
      this.last = { ...point, heading, at: this._timers.now() };
      if (this._pending === fix) this._pending = null;
    } catch {
      // Kept: the next attempt sends the latest fix, once the pace allows.
      this.failures += 1;
    } finally {
      this._sending = false;
    }
    if (this._pending && !this._stopped) this._schedule();
    else if (!this._stopped && this.last) this._heartbeat();
  }

  /** Standing still, the same position again before it goes stale for the service. */
  private _heartbeat(): void {
    const last = this.last;
    if (!last) return;
    this._pending = { latitude: last.lat, longitude: last.lng, accuracy: 0, timestamp: this._timers.now() };
    this._schedule();
  }
}
