import { GeoCoord, haversineMeters } from '@tarvo/geo';
import type { DocumentsPort, Unsubscribe } from '../platform/backend.ts';
import type { PilotCall } from './pilot_calls.ts';
import type { Timers } from './position_sender.ts';

// After the pilot's alert, the safety team follows where the pilot goes: the position is sent to the
// alert while it is open, and no longer once the team resolves it. The service takes 30 updates in
// ten minutes; one every half minute at most leaves room for a repeat after a lost link.

/** The shortest gap between two updates of the alert, ms. */
export const SOS_FOLLOW_EVERY_MS = 30_000;
/** A pilot who stands still is sent again this often, so the team sees the app is still with them, ms. */
export const SOS_STILL_EVERY_MS = 120_000;
/** A position this far from the last one sent counts as a move, m. */
export const SOS_MOVED_METERS = 10;

export type SosPoint = { readonly lat: number; readonly lng: number };

export type PilotSosFollowDeps = {
  readonly call: PilotCall;
  /** The pilot reads their own alert, to stop when the team resolves it. */
  readonly documents?: Pick<DocumentsPort, 'onSnapshot'>;
  /** The pilot's latest position, or null while none is known. */
  readonly position: () => SosPoint | null;
  readonly timers: Timers;
  readonly onChange: () => void;
};

export type SosFollowState = 'off' | 'open' | 'closed';

export class PilotSosFollow {
  state: SosFollowState = 'off';
  /** The last position the alert has, and when it was sent. */
  sent: { readonly point: SosPoint; readonly at: number } | null = null;

  private readonly _deps: PilotSosFollowDeps;
  private _emergencyId: string | null = null;
  private _timer: unknown = null;
  private _stopAlert: Unsubscribe | null = null;

  constructor(deps: PilotSosFollowDeps) {
    this._deps = deps;
  }

  /** Follows alert `emergencyId`, which holds `sentWith` (the position the alert was raised with). */
  start(emergencyId: string, sentWith: SosPoint | null): void {
    if (this._emergencyId === emergencyId && this.state === 'open') return;
    this.stop();
    this._emergencyId = emergencyId;
    this.state = 'open';
    this.sent = sentWith ? { point: sentWith, at: this._deps.timers.now() } : null;
    this._stopAlert =
      this._deps.documents?.onSnapshot(
        `sosAlerts/${emergencyId}`,
        (snapshot) => {
          if (snapshot.data?.status !== 'resolved' || this._emergencyId !== emergencyId) return;
          this.stop();
          this.state = 'closed';
          this._deps.onChange();
        },
        // Unreadable: the updates go on until the screen goes; the service still checks each.
        (error) => console.debug('SOS alert not followed: ' + error.message),
      ) ?? null;
    this._schedule();
    this._deps.onChange();
  }

  stop(): void {
    if (this._timer !== null) this._deps.timers.clearTimeout(this._timer);
    this._timer = null;
    this._stopAlert?.();
    this._stopAlert = null;
    this._emergencyId = null;
    if (this.state === 'open') this.state = 'off';
  }

  private _schedule(): void {
    this._timer = this._deps.timers.setTimeout(() => void this._tick(), SOS_FOLLOW_EVERY_MS);
  }

  private async _tick(): Promise<void> {
    this._timer = null;
    const emergencyId = this._emergencyId;
    if (emergencyId === null) return;
    const point = this._deps.position();
    const now = this._deps.timers.now();
    const last = this.sent;
    const moved =
      point !== null && (!last || haversineMeters(new GeoCoord(last.point.lat, last.point.lng), new GeoCoord(point.lat, point.lng)) >= SOS_MOVED_METERS);
    const due = point !== null && (moved || !last || now - last.at >= SOS_STILL_EVERY_MS);
    if (due) {
      try {
        await this._deps.call('updatePilotSos', { emergencyId, lat: point.lat, lng: point.lng });
        if (this._emergencyId === emergencyId) {
          this.sent = { point, at: now };
          this._deps.onChange();
        }
      } catch (error) {
        // A lost link or the service's limit: the next turn sends the position of then.
        console.debug('SOS position not sent: ' + String(error));
      }
    }
    if (this._emergencyId === emergencyId && this._timer === null) this._schedule();
  }
}
