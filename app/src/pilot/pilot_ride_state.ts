import { isRecord, parseRideLocation, type LocationPoint } from '@tarvo/ride';
import type { DatabasePort, DocumentsPort, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { callFailureText, type PilotCall } from './pilot_calls.ts';
import { PilotSosFollow } from './pilot_sos_follow.ts';
import type { Timers } from './position_sender.ts';

// The ride the pilot holds, from the service's own records (a pilot reads the rides they hold), and
// each step of it as a call: arrived, the PIN and the start, the end with how the rider paid, or the
// ride given back. A step the link lost stays on screen with its text; the service answers a repeat of
// a step it already made as it did the first time, so trying again is safe.

export const HELD_STATUSES = new Set(['accepted', 'arrived', 'ongoing']);

export type HeldRide = {
  readonly rideId: string;
  readonly status: string;
  readonly pickup: string;
  readonly pickupPoint: LocationPoint | null;
  readonly drop: string | null;
  readonly dropPoint: LocationPoint | null;
  readonly amount: number;
  readonly pinLocked: boolean;
};

export function heldRideOf(rideId: string, value: unknown): HeldRide | null {
  if (!isRecord(value) || typeof value.status !== 'string') return null;
  const pickup = parseRideLocation(typeof value.locationStart === 'string' ? value.locationStart : '');
  const drop = parseRideLocation(typeof value.locationEnd === 'string' ? value.locationEnd : '');
  return {
    rideId,
    status: value.status,
    pickup: pickup.label ?? pickup.raw,
    pickupPoint: pickup.point,
    drop: drop.isVoice ? null : (drop.label ?? drop.raw),
    dropPoint: drop.point,
    amount: typeof value.amount === 'number' ? value.amount : 0,
    pinLocked: value.pinLockedAt !== undefined,
  };
}

export type PilotRideDeps = {
  readonly uid: string;
  readonly call: PilotCall;
  readonly database: Pick<DatabasePort, 'onValue'>;
  /** A ride of the pilot's became theirs (accepted). */
  readonly onHeld: (rideId: string) => void;
  /** The pilot holds no ride any more (completed, given back, cancelled). */
  readonly onFree: () => void;
  /** The pilot's latest position, for the safety team's alert and its updates. */
  readonly position?: () => { readonly lat: number; readonly lng: number } | null;
  /** For following an alert: whether the team resolved it, and the clock of its updates. */
  readonly documents?: Pick<DocumentsPort, 'onSnapshot'>;
  readonly timers?: Timers;
};

export class PilotRideState extends ChangeNotifier {
  ride: HeldRide | null = null;
  /** The last ride completed here, with the amount collected, until the pilot closes it. */
  completed: { readonly rideId: string; readonly amount: number; readonly paidBy: 'cash' | 'upi' } | null = null;
  rider: { readonly name: string; readonly phone: string } | null = null;
  pin = '';
  busy = false;
  error: string | null = null;
  givingBack = false;
  /** The SOS panel: 112 and what to tell them of the ride. */
  sosShown = false;
  /** The alert the safety team has for this ride, once the service took it. */
  sosAlertId: string | null = null;
  /** At the drop: the amount to collect and how it was paid. */
  ending = false;
  reason = '';

  /** The alert's later positions, sent while it is open. */
  readonly sos: PilotSosFollow | null;

  private readonly _deps: PilotRideDeps;
  private _stop: Unsubscribe | null = null;

  constructor(deps: PilotRideDeps) {
    super();
    this._deps = deps;
    this.sos = deps.timers
      ? new PilotSosFollow({
          call: deps.call,
          documents: deps.documents,
          position: () => deps.position?.() ?? null,
          timers: deps.timers,
          onChange: () => this.notify(),
        })
      : null;
  }

  initState(): void {
    if (this._stop || !this.mounted) return;
    this._stop = this._deps.database.onValue('rideDetails', { orderByChild: 'driverId', equalTo: this._deps.uid }, (snapshot) => {
      const held = snapshot.children.map(({ key, value }) => heldRideOf(key, value)).find((r) => r !== null && HELD_STATUSES.has(r.status)) ?? null;
      const before = this.ride?.rideId ?? null;
      this.ride = held;
      if (!held && before !== null) this._deps.onFree();
      if (held && held.rideId !== before) {
        this.rider = null;
        this.pin = '';
        this.error = null;
        this.ending = false;
        this.sosAlertId = null;
        this._deps.onHeld(held.rideId);
        void this._loadRider(held.rideId);
      }
      this.notify();
    });
  }

  setPin(text: string): void {
    this.pin = text.replace(/\D+/g, '').slice(0, 4);
    this.error = null;
    this.notify();
  }

  setReason(text: string): void {
    this.reason = text;
    this.notify();
  }

  showSos(shown: boolean): void {
    this.sosShown = shown;
    this.notify();
  }

  endTrip(): void {
    this.ending = true;
    this.notify();
  }

  showGiveBack(shown: boolean): void {
    this.givingBack = shown;
    this.notify();
  }

  arrived(): Promise<void> {
    return this._step(async (rideId) => void (await this._deps.call('arriveAtPickup', { rideId })));
  }

  start(): Promise<void> {
    return this._step(async (rideId) => {
      await this._deps.call('startTrip', { rideId, pin: this.pin });
      this.pin = '';
    });
  }

  complete(paidBy: 'cash' | 'upi'): Promise<void> {
    return this._step(async (rideId) => {
      const answer = await this._deps.call('completeTrip', { rideId, paidBy });
      this.ending = false;
      this.completed = { rideId, amount: typeof answer.amount === 'number' ? answer.amount : (this.ride?.amount ?? 0), paidBy };
    });
  }

  giveBack(): Promise<void> {
    return this._step(async (rideId) => {
      const reason = this.reason.trim();
      await this._deps.call('giveBackRide', reason === '' ? { rideId } : { rideId, reason });
      this.givingBack = false;
      this.reason = '';
    });
  }

  /** Sends the pilot's alert to the safety team, with the last position sent; a repeat tap is the same alert. */
  alertSafety(): Promise<void> {
    return this._step(async (rideId) => {
      const at = this._deps.position?.() ?? null;
      const answer = await this._deps.call('pilotSos', at ? { rideId, lat: at.lat, lng: at.lng } : { rideId });
      if (typeof answer.emergencyId !== 'string') return;
      // Followed whatever the ride does next: the alert is the team's until they resolve it.
      this.sos?.start(answer.emergencyId, at);
      if (this.ride?.rideId === rideId) this.sosAlertId = answer.emergencyId;
    });
  }

  closeCompleted(): void {
    this.completed = null;
    this.notify();
  }

  private async _step(work: (rideId: string) => Promise<void>): Promise<void> {
    const rideId = this.ride?.rideId;
    if (!rideId || this.busy) return;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await work(rideId);
    } catch (error) {
      this.error = callFailureText(error);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private async _loadRider(rideId: string): Promise<void> {
    try {
      const answer = await this._deps.call('riderContact', { rideId });
      if (this.ride?.rideId !== rideId) return;
      this.rider = { name: typeof answer.name === 'string' ? answer.name : '', phone: typeof answer.phone === 'string' ? answer.phone : '' };
      this.notify();
    } catch {
      // The card shows the pickup without the name; the call button waits for the next try.
    }
  }

  override dispose(): void {
    this.sos?.stop();
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
