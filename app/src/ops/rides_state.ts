import { isRecord, type RideSummary, type TimelineEvent } from '@tarvo/ride';
import type { FunctionsPort } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { opsT } from './ops_texts.ts';

// Support's ride look-up: by ride id or a rider's or pilot's phone number, the chosen ride's timeline
// as the service tells it from the stored records, and waiving a cancellation fee with a reason.

/** The rides of a desk call's answer; anything unexpected in it is left out. */
export function ridesOf(answer: unknown): RideSummary[] {
  const rides = isRecord(answer) && Array.isArray(answer.rides) ? answer.rides : [];
  return rides.filter((r): r is RideSummary => isRecord(r) && typeof r.rideId === 'string');
}

export class RidesState extends ChangeNotifier {
  query = '';
  rides: RideSummary[] | null = null;
  selected: RideSummary | null = null;
  timeline: TimelineEvent[] = [];
  busy = false;
  error: string | null = null;
  notice: string | null = null;

  constructor(private readonly functions: FunctionsPort) {
    super();
  }

  /** Nothing is read until staff look a ride up. */
  initState(): void {}

  setQuery(query: string): void {
    this.query = query;
    this.notify();
  }

  async find(): Promise<void> {
    const query = this.query.trim();
    if (query === '') return;
    await this._run(async () => {
      this.rides = ridesOf(await this.functions.call('opsFindRides', { query }));
      this.selected = null;
      this.timeline = [];
      if (this.rides.length === 1) await this._open(this.rides[0]);
    });
  }

  open(ride: RideSummary): Promise<void> {
    return this._run(() => this._open(ride));
  }

  /** The fee this ride left, while it is still owed. */
  get owedFee(): number | null {
    const fee = this.timeline.find((event) => event.kind === 'fee');
    return fee && fee.detail.state === 'owed' && typeof fee.detail.amount === 'number' ? fee.detail.amount : null;
  }

  async waiveFee(reason: string): Promise<boolean> {
    const ride = this.selected;
    if (ride === null || reason.trim() === '') return false;
    let done = false;
    await this._run(async () => {
      const answer = await this.functions.call('opsWaiveFee', { rideId: ride.rideId, reason: reason.trim() });
      const waived = isRecord(answer) && typeof answer.waived === 'number' ? answer.waived : 0;
      await this._open(ride);
      this.notice = opsT('ops.rides.waived', { amount: waived });
      done = true;
    });
    return done;
  }

  private async _open(ride: RideSummary): Promise<void> {
    const answer = await this.functions.call('opsRideTimeline', { rideId: ride.rideId });
    const timeline = isRecord(answer) && Array.isArray(answer.timeline) ? answer.timeline : [];
    this.selected = ride;
    this.notice = null;
    this.timeline = timeline.filter((e): e is TimelineEvent => isRecord(e) && typeof e.kind === 'string' && isRecord(e.detail));
  }

  private async _run(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await work();
    } catch (error) {
      if (this.mounted) this.error = opsT('ops.failed', { message: error instanceof Error ? error.message : String(error) });
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
