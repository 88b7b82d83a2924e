/*
 * Turns stored alert documents into rows and keeps them in one sorted list fed by two live
 * queries, one for open and one for acknowledged alerts. Each snapshot runs through _listed, which
 * settles the selection, starts look-ups of the people involved and ends in _changed. A one-second
 * timer runs _changed too; it refreshes the clock reading in now, from which the alarm level and
 * the countdown follow. The selected alert has its own listener for notes. initState starts the
 * queries and the timer, and dispose must run to stop them.
 */
import { SOS_ESCALATE_AFTER_MS, sosIsEscalated, type SosOutcome } from '@tarvo/ride';
import { Timestamp } from '@tarvo/ride/timestamp';
import type { DocumentData, DocumentsPort, FunctionsPort, Unsubscribe } from '../platform/backend.ts';
import { opsT } from './ops_texts.ts';
import { DeskCallState } from './desk_call_state.ts';

// The safety queue: every alert not yet resolved, newest first, live. While any is unanswered the desk
// rings and its tab's title says how many; one unanswered past SOS_ESCALATE_AFTER_MS rings louder.

/** What the desk's alarm does: nothing, a ring, or the louder escalated ring. */
export type AlarmLevel = 'off' | 'ring' | 'escalated';
/**
 * Called on every tick as well as after each snapshot, so set has to cope with the same level
 * being given over and over.
 */
export type DeskAlarm = { set(level: AlarmLevel): void };

export type SosQueueDeps = {
  readonly documents: DocumentsPort;
  readonly functions: FunctionsPort;
  readonly now: () => number;
  readonly alarm: DeskAlarm;
  readonly setTitle: (title: string) => void;
};

export type SosPerson = { readonly name: string; readonly phone: string };

export type SosAlertItem = {
  readonly id: string;
  /** The account that raised it: the rider, or the pilot of the ride. */
  readonly uid: string;
  readonly raisedBy: 'rider' | 'pilot';
  readonly riderId: string;
  readonly status: 'open' | 'acknowledged';
  readonly createdAtMs: number | null;
  readonly location: { readonly lat: number; readonly lng: number } | null;
  readonly locationAtMs: number | null;
  readonly reason: string;
  readonly rideId: string | null;
  readonly rideStatus: string;
  readonly driverId: string;
  readonly vehicleNo: string;
  readonly shareUrl: string | null;
};

export type SosNote = { readonly id: string; readonly text: string; readonly atMs: number | null };

/** The clock reading of a stored time, or null. */
function msOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Gives null for any status but open or acknowledged, and initState drops such rows. uid is
 * whoever raised the alert, so the rider's id is uid for a rider's alert but the separate riderId
 * field for a pilot's: uid 'a', riderId 'b' and raisedBy 'pilot' give riderId 'b'. Any raisedBy
 * other than 'pilot' counts as the rider. A location needs both numbers, or it becomes null as a
 * whole.
 */
export function alertItemOf(id: string, data: DocumentData): SosAlertItem | null {
  const status = data.status;
  if (status !== 'open' && status !== 'acknowledged') return null;
  const location = data.location as { lat?: unknown; lng?: unknown } | null | undefined;
  const ride = (typeof data.ride === 'object' && data.ride !== null ? data.ride : {}) as Record<string, unknown>;
  return {
    id,
    uid: text(data.uid),
    raisedBy: data.raisedBy === 'pilot' ? 'pilot' : 'rider',
    riderId: data.raisedBy === 'pilot' ? text(data.riderId) : text(data.uid),
    status,
    createdAtMs: msOf(data.createdAt),
    location: location && typeof location.lat === 'number' && typeof location.lng === 'number' ? { lat: location.lat, lng: location.lng } : null,
    locationAtMs: msOf(data.locationUpdatedAt) ?? msOf(data.createdAt),
    reason: text(data.reason),
    rideId: text(data.rideId) || null,
    rideStatus: text(ride.status),
    driverId: text(ride.driverId),
    vehicleNo: text(ride.vehicleNo),
    shareUrl: text(data.shareUrl) || null,
  };
}

const TICK_MS = 1000;
const QUEUE_LIMIT = 100;

export class SosQueueState extends DeskCallState {
  alerts: SosAlertItem[] = [];
  selectedId: string | null = null;
  notes: SosNote[] = [];
  now: number;
  readonly riders = new Map<string, SosPerson>();
  readonly pilots = new Map<string, SosPerson>();
  /**
   * Keys of the people already looked up: 'u:' with a rider's id or 'p:' with a pilot's. The
   * prefixes let one account be read in both roles.
   */
  private readonly asked = new Set<string>();
  private unsubscribes: Unsubscribe[] = [];
  private notesUnsubscribe: Unsubscribe | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: SosQueueDeps) {
    super(deps.functions);
    this.now = deps.now();
  }

  initState(): void {
    // One equality query per live status (no composite index needed); a resolved alert drops out.
    const byStatus = new Map<string, SosAlertItem[]>();
    this.unsubscribes = (['open', 'acknowledged'] as const).map((status) =>
      this.deps.documents.onQuerySnapshot(
        { collection: 'sosAlerts', where: [{ field: 'status', op: '==', value: status }], limit: QUEUE_LIMIT },
        (snapshot) => {
          byStatus.set(
            status,
            snapshot.docs.flatMap((doc) => {
              const item = doc.data ? alertItemOf(doc.id, doc.data) : null;
              return item ? [item] : [];
            }),
          );
          // flat makes a new array, so _listed can sort it in place without disturbing the lists
          // kept in byStatus.
          this._listed([...byStatus.values()].flat());
        },
        (error) => this._failed(error),
      ),
    );
    // Time alone can escalate an alert, with no snapshot to announce it, so the level is worked
    // out again each second.
    this.timer = setInterval(() => this._changed(), TICK_MS);
  }

  /**
   * The sort subtracts creation times: for 1000 and 2000 the result is 1000, which puts the later
   * alert first. Two alerts without a time give Infinity - Infinity, which is NaN and falsy, so
   * the id decides, as it does for equal times, and the order stays steady between snapshots.
   */
  private _listed(alerts: SosAlertItem[]): void {
    // Newest first; an alert whose server time is not back yet is the newest.
    this.alerts = alerts.sort((a, b) => (b.createdAtMs ?? Infinity) - (a.createdAtMs ?? Infinity) || a.id.localeCompare(b.id));
    // The selection stays while its alert is listed and otherwise moves to the top one, or to null
    // when the queue is empty. This has to follow the assignment of alerts, which it searches.
    if (this.selectedId === null || !this.alerts.some((a) => a.id === this.selectedId)) this.select(this.alerts[0]?.id ?? null);
    for (const alert of this.alerts) this._lookUp(alert);
    this._changed();
  }

  get selected(): SosAlertItem | null {
    return this.alerts.find((a) => a.id === this.selectedId) ?? null;
  }

  get unanswered(): number {
    return this.alerts.filter((a) => a.status === 'open').length;
  }

  isEscalated(alert: SosAlertItem): boolean {
    return sosIsEscalated(alert, this.now);
  }

  /** How long until an open alert escalates, ms (0 once it has). */
  untilEscalated(alert: SosAlertItem): number {
    return alert.createdAtMs === null ? 0 : Math.max(0, alert.createdAtMs + SOS_ESCALATE_AFTER_MS - this.now);
  }

  select(id: string | null): void {
    if (id === this.selectedId) return;
    this.selectedId = id;
    // The former alert's listener is closed and its notes cleared before the next one opens, so
    // the notes of one alert do not appear under another. The field goes back to null because
    // selecting null opens no new listener, and dispose would otherwise call the old unsubscribe
    // again.
    this.notesUnsubscribe?.();
    this.notesUnsubscribe = null;
    this.notes = [];
    if (id !== null) {
      this.notesUnsubscribe = this.deps.documents.onQuerySnapshot(
        { collection: `sosAlerts/${id}/notes`, orderBy: [{ field: 'createdAt', direction: 'asc' }] },
        (snapshot) => {
          this.notes = snapshot.docs.map((doc) => ({ id: doc.id, text: text(doc.data?.text), atMs: msOf(doc.data?.createdAt) }));
          this.notify();
        },
        (error) => this._failed(error),
      );
    }
    this.notify();
  }

  acknowledge(id: string): Promise<boolean> {
    return this._call('opsAcknowledgeSos', { emergencyId: id });
  }

  addNote(id: string, note: string): Promise<boolean> {
    return this._call('opsAddSosNote', { emergencyId: id, text: note });
  }

  resolve(id: string, outcome: SosOutcome, note: string): Promise<boolean> {
    // A note of nothing but blanks is left out of the payload; any other is sent untrimmed.
    return this._call('opsResolveSos', { emergencyId: id, outcome, ...(note.trim() !== '' ? { note } : {}) });
  }

  /** The rider's and the pilot's names and phones, read once each. */
  private _lookUp(alert: SosAlertItem): void {
    const { documents } = this.deps;
    const riderId = alert.riderId;
    if (riderId !== '' && !this.asked.has(`u:${riderId}`)) {
      this.asked.add(`u:${riderId}`);
      void documents.get(`users/${riderId}`).then(
        (doc) => {
          this.riders.set(riderId, { name: text(doc.data?.name), phone: text(doc.data?.phone) });
          this.notify();
        },
        (error: unknown) => this._failed(error),
      );
    }
    if (alert.driverId !== '' && !this.asked.has(`p:${alert.driverId}`)) {
      this.asked.add(`p:${alert.driverId}`);
      // The name and the phone come from two documents, so the entry is made only when both reads
      // succeed.
      void Promise.all([documents.get(`driver/${alert.driverId}`), documents.get(`driverContact/${alert.driverId}`)]).then(
        ([profile, contact]) => {
          this.pilots.set(alert.driverId, { name: text(profile.data?.name), phone: text(contact.data?.phone) });
          this.notify();
        },
        (error: unknown) => this._failed(error),
      );
    }
  }

  private _changed(): void {
    // now is refreshed first because isEscalated reads it. Only open alerts count: two open with
    // one past the limit give 'escalated' and a title starting with (2), while acknowledged ones
    // alone give 'off'.
    this.now = this.deps.now();
    const open = this.alerts.filter((a) => a.status === 'open');
    this.deps.alarm.set(open.length === 0 ? 'off' : open.some((a) => this.isEscalated(a)) ? 'escalated' : 'ring');
    this.deps.setTitle(open.length > 0 ? `(${open.length}) SOS · ${opsT('ops.title')}` : opsT('ops.title'));
    this.notify();
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.notesUnsubscribe?.();
    if (this.timer !== null) clearInterval(this.timer);
    // With the timer gone, no later _changed would end a ring in progress or take the count out of
    // the title.
    this.deps.alarm.set('off');
    this.deps.setTitle(opsT('ops.title'));
    super.dispose();
  }
}
