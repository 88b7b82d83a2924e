// The ride's PIN, which the rider tells the pilot at pickup: read once, and once more when a screen
// opened before its pilot was assigned sees the ride accepted (the service makes the PIN then).
import { textOf } from '@tarvo/ride';
import type { Backend } from '../../platform/backend.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { childPath } from '../../repositories/ride_repository.ts';

/** The statuses in which the rider needs the PIN. */
const PIN_STATUSES: ReadonlySet<string> = new Set(['accepted', 'arrived']);

export type RidePinDeps = {
  readonly backend: Backend;
  readonly rideId: string;
  /** The screen is still shown. */
  readonly isShown: () => boolean;
  /** A PIN was found. */
  readonly found: () => void;
  readonly log: (line: string) => void;
};

export class RidePin {
  value: string | null = null;
  private readonly _deps: RidePinDeps;
  private _loading = false;

  constructor(deps: RidePinDeps) {
    this._deps = deps;
  }

  /** Whether the ride's change from `previous` asks for the PIN, which is not read yet. */
  wantedAfter(previous: RideDetailsData | null, ride: RideDetailsData): boolean {
    return this.value === null && !this._loading && PIN_STATUSES.has(ride.status) && previous?.status !== ride.status;
  }

  async load(): Promise<void> {
    const { rideId } = this._deps;
    if (rideId === '' || this._loading) return;
    this._loading = true;
    try {
      const snapshot = await this._deps.backend.documents.get(childPath('ridePins', rideId));
      const raw = snapshot.data?.pin;
      const pin = raw === undefined || raw === null ? null : textOf(raw);
      if (!this._deps.isShown() || pin === null || pin === '') return;
      this.value = pin;
      this._deps.found();
    } catch (error) {
      this._deps.log(`Ride PIN unavailable: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this._loading = false;
    }
  }
}
