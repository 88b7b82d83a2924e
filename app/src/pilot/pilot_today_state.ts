import { isRecord, rideLocationLabel } from '@tarvo/ride';
import type { DatabasePort, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';

// The pilot's day and history from the rides they drove (a pilot reads the rides they held): what each
// ride's rider paid, the platform's part of it and what the pilot keeps, which is their own bid.

export type PastRide = {
  readonly rideId: string;
  readonly completedAt: number;
  readonly pickup: string;
  readonly drop: string;
  /** What the rider paid. */
  readonly fare: number;
  /** The pilot's bid, once read; null until then. */
  readonly net: number | null;
  readonly paidBy: string | null;
};

/** `fee` and `net` are null while a ride's bid is still being read. */
export type DaySummary = { readonly rides: number; readonly fare: number; readonly fee: number | null; readonly net: number | null };

export type PilotTodayDeps = {
  readonly uid: string;
  readonly database: Pick<DatabasePort, 'get' | 'onValue'>;
  readonly now: () => number;
};

/** Midnight in India of the day holding `at`: a pilot's day is Indian time wherever the phone's clock is set. */
export function indianDayStart(at: number): number {
  const IST_OFFSET_MS = 5.5 * 3_600_000;
  const day = 86_400_000;
  return Math.floor((at + IST_OFFSET_MS) / day) * day - IST_OFFSET_MS;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

export class PilotTodayState extends ChangeNotifier {
  history: ReadonlyArray<PastRide> = [];
  shown = false;

  private readonly _deps: PilotTodayDeps;
  private readonly _bids = new Map<string, number>();
  private _stop: Unsubscribe | null = null;

  constructor(deps: PilotTodayDeps) {
    super();
    this._deps = deps;
  }

  initState(): void {
    if (this._stop || !this.mounted) return;
    this._stop = this._deps.database.onValue('rideDetails', { orderByChild: 'driverId', equalTo: this._deps.uid }, (snapshot) => {
      const past: PastRide[] = [];
      for (const { key, value } of snapshot.children) {
        if (!isRecord(value) || value.status !== 'completed' || typeof value.completedAt !== 'number') continue;
        const payment = isRecord(value.payment) ? value.payment : {};
        past.push({
          rideId: key,
          completedAt: value.completedAt,
          pickup: rideLocationLabel(typeof value.locationStart === 'string' ? value.locationStart : ''),
          drop: rideLocationLabel(typeof value.locationEnd === 'string' ? value.locationEnd : ''),
          fare: typeof value.amount === 'number' ? value.amount : 0,
          net: this._bids.get(key) ?? null,
          paidBy: typeof payment.method === 'string' ? payment.method : null,
        });
      }
      this.history = past.sort((a, b) => b.completedAt - a.completedAt);
      this.notify();
      void this._readBids();
    });
  }

  toggle(): void {
    this.shown = !this.shown;
    this.notify();
  }

  get today(): DaySummary {
    const start = indianDayStart(this._deps.now());
    const rides = this.history.filter((r) => r.completedAt >= start);
    const fare = round2(rides.reduce((sum, r) => sum + r.fare, 0));
    if (rides.some((r) => r.net === null)) return { rides: rides.length, fare, fee: null, net: null };
    const net = round2(rides.reduce((sum, r) => sum + (r.net ?? 0), 0));
    return { rides: rides.length, fare, fee: round2(fare - net), net };
  }

  /** Each ride's own bid, read once: what the pilot keeps of its fare. */
  private async _readBids(): Promise<void> {
    const missing = this.history.filter((r) => r.net === null);
    for (const ride of missing) {
      try {
        const bid = await this._deps.database.get(`budding/${ride.rideId}/${this._deps.uid}`);
        const amount = isRecord(bid.value) && typeof bid.value.bidAmt === 'number' ? bid.value.bidAmt : null;
        if (amount === null || !this.mounted) continue;
        this._bids.set(ride.rideId, amount);
        this.history = this.history.map((r) => (r.rideId === ride.rideId ? { ...r, net: amount } : r));
        this.notify();
      } catch {
        // The day's fee and net wait for the next look.
      }
    }
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
