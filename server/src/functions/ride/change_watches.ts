import { isRecord } from '@tarvo/ride';
import { rideChanged, rideMarkOf } from '@tarvo/services/ride/backup_bids.ts';
import { rideOffersChanged, widenOffersIn } from '@tarvo/services/ride/pilot_offers.ts';
import { RIDES_PATH, statusOf } from '@tarvo/services/ride/ride_record.ts';
import type { ServiceStore } from '@tarvo/services/store/store.ts';
import { SERVER, type ChildChange, type Engine, type Unsubscribe } from '../../engine/types.ts';

// The embedded backend's watches of ride writes over the engine's change feed; the hosted functions
// run the same handlers from their database triggers.

/** The embedded backend's watch of ride writes for their backups, over the engine's change feed. */
export class BackupBidWatch {
  private unsubscribe: Unsubscribe | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: Engine,
    private readonly store: ServiceStore,
  ) {}

  start(): void {
    this.unsubscribe = this.engine.db.subscribeChildChanges(
      SERVER,
      RIDES_PATH,
      (changes) => this.onRides(changes),
      (error) => console.error(`backup bids: ${error.message}`),
    );
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Resolves once the changes seen so far are handled. */
  settled(): Promise<void> {
    return this.queue;
  }

  private onRides(changes: ReadonlyArray<ChildChange>): void {
    for (const { key: rideId, value, before } of changes) {
      // One at a time, in commit order.
      this.queue = this.queue
        .then(() => rideChanged(this.store, rideId, rideMarkOf(before), value))
        .catch((error: unknown) => console.error(`backup bids: ${error instanceof Error ? error.message : String(error)}`));
    }
  }
}

/** The embedded backend's watch of ride writes for their offers, over the engine's change feed. */
export class RideOfferWatch {
  private unsubscribe: Unsubscribe | null = null;
  private queue: Promise<void> = Promise.resolve();
  private widening: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly engine: Engine,
    private readonly store: ServiceStore,
  ) {}

  start(): void {
    this.unsubscribe = this.engine.db.subscribeChildChanges(
      SERVER,
      RIDES_PATH,
      (changes) => this.onRides(changes),
      (error) => console.error(`ride offers: ${error.message}`),
    );
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.closed = true;
  }

  /** Resolves once the changes seen so far are handled. */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * One widening look at a time: a slow look is not overtaken by the next. It runs beside the queue of
   * ride changes, not in it: it gives the loop back between slices, and a posted request's first offers
   * need not wait for it; each request it widens is read afresh.
   */
  widen(): Promise<void> {
    this.widening ??= widenOffersIn(this.store, { stopped: () => this.closed })
      .then(
        () => undefined,
        (error: unknown) => console.error(`ride offers: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        this.widening = null;
      });
    return this.widening;
  }

  private onRides(changes: ReadonlyArray<ChildChange>): void {
    for (const { key: rideId, value, before } of changes) {
      // Only a change of status matters here.
      const was = isRecord(before) ? statusOf(before) : null;
      const now = isRecord(value) ? statusOf(value) : null;
      if (was === now) continue;
      // One at a time, in commit order.
      this.queue = this.queue
        .then(() => rideOffersChanged(this.store, rideId, before, value))
        .catch((error: unknown) => console.error(`ride offers: ${error instanceof Error ? error.message : String(error)}`));
    }
  }
}
