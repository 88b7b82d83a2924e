import type { Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RECENT_RIDES } from '../../repositories/ride_repository.ts';
import { RiderFeed } from './dashboard_state.ts';

/** The rider's `count` most recent rides, newest first, live. */
export type RecentRidesStream = (userId: string, count: number, onData: (rides: RideDetailsData[]) => void, onError: (error: Error) => void) => Unsubscribe;

/**
 * "My Rides": the recent page live, and older rides a page at a time when the rider asks. Each
 * further page widens the one live read, so every ride shown stays current.
 */
export class RideHistoryState extends ChangeNotifier {
  readonly feed: RiderFeed<RideDetailsData[]>;
  private _count = RECENT_RIDES;
  private _loadingOlder = false;

  constructor(stream: RecentRidesStream) {
    super();
    this.feed = new RiderFeed((userId, onData, onError) =>
      stream(
        userId,
        this._count,
        (rides) => {
          this._loadingOlder = false;
          onData(rides);
        },
        (error) => {
          this._loadingOlder = false;
          onError(error);
        },
      ),
    );
    this.feed.subscribe(() => this.notify());
  }

  /** A full page came back, so there may be older rides. */
  get hasOlder(): boolean {
    const state = this.feed.state;
    return state.status === 'value' && state.value.length >= this._count;
  }

  get loadingOlder(): boolean {
    return this._loadingOlder;
  }

  setUserId(userId: string | null): void {
    if (userId !== this.feed.userId) this._count = RECENT_RIDES;
    this.feed.setUserId(userId);
  }

  /** Reads the next page of older rides; the list shown stays until it arrives. */
  showOlder(): void {
    if (!this.mounted || this._loadingOlder || !this.hasOlder) return;
    this._count += RECENT_RIDES;
    this._loadingOlder = true;
    this.feed.reload();
  }

  override dispose(): void {
    this.feed.dispose();
    super.dispose();
  }
}
