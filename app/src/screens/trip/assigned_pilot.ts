// The pilot a live trip follows: their live position, their public profile, and the phone and UPI id
// the service shares beside this ride. One pilot at a time; another pilot replaces every subscription.
import type { GeoCoord } from '@tarvo/geo';
import { RIDE_CONTACT_PATH, isRecord, textOf } from '@tarvo/ride';
import type { Backend, DocumentData, Unsubscribe } from '../../platform/backend.ts';
import { DriverLocationRepository, type DriverLocationData } from '../../repositories/driver_location_repository.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { childPath } from '../../repositories/ride_repository.ts';

export type AssignedPilotDeps = {
  readonly backend: Backend;
  readonly rideId: string;
  /** The screen is still shown. */
  readonly isShown: () => boolean;
  /** A position of the followed pilot arrived (already stored). */
  readonly moved: (position: GeoCoord) => void;
  /** The profile or contact changed. */
  readonly changed: () => void;
};

/** A text field of the pilot's profile, `absent` when it has none. */
export function profileText(profile: DocumentData | null, key: string, absent = ''): string {
  const value = profile?.[key];
  return value === undefined || value === null ? absent : textOf(value);
}

/** The vehicle number the SOS texts carry: the ride's, else the profile's. */
export function vehicleNoOf(ride: RideDetailsData | null, profile: DocumentData | null): string {
  const vehicle = isRecord(profile?.vehicle) ? profile.vehicle : {};
  return ride?.vehicleNo || (vehicle.vehicleNo === undefined || vehicle.vehicleNo === null ? '' : textOf(vehicle.vehicleNo));
}

/** The phone and UPI id of a contact record; null when it is no record. */
function contactOf(value: unknown): DocumentData | null {
  return isRecord(value) ? Object.fromEntries(['phone', 'upiId'].filter((key) => typeof value[key] === 'string').map((key) => [key, value[key]])) : null;
}

export class AssignedPilot {
  readonly locations: DriverLocationRepository;
  /** The latest location that has a position. */
  location: DriverLocationData | null = null;
  /** The pilot's profile with their phone and UPI id, once the service shares them for this ride. */
  profile: DocumentData | null = null;

  private readonly _deps: AssignedPilotDeps;
  private _id: string | null = null;
  private _locationSub: Unsubscribe | null = null;
  private _profileSub: Unsubscribe | null = null;
  private _contactSub: Unsubscribe | null = null;
  /** The public profile and the contact, kept apart as they are stored. */
  private _profileDoc: DocumentData | null = null;
  private _contact: DocumentData | null = null;

  constructor(deps: AssignedPilotDeps) {
    this._deps = deps;
    this.locations = new DriverLocationRepository(deps.backend);
  }

  get id(): string | null {
    return this._id;
  }

  /** How many live subscriptions this holds (0 to 3). */
  get subscriptions(): number {
    return [this._locationSub, this._profileSub, this._contactSub].filter((s) => s !== null).length;
  }

  /**
   * Forgets the pilot followed so far and takes `driverId` (empty is none) as the one to follow; false,
   * changing nothing, when that pilot is followed already. `listen` then starts the subscriptions.
   */
  switchTo(driverId: string | null): boolean {
    const id = driverId === null || driverId === '' ? null : driverId;
    if (id === this._id) return false;
    this._id = id;
    this.dispose();
    this._profileDoc = null;
    this._contact = null;
    this.profile = null;
    this.location = null;
    return true;
  }

  /** Subscribes to the followed pilot's position, profile and contact; errors keep the last good values. */
  listen(): void {
    const id = this._id;
    if (id === null) return;
    this._locationSub = this.locations.listenToDriver(
      id,
      (location) => {
        if (!this._deps.isShown() || location === null || location.position === null) return;
        this.location = location;
        this._deps.moved(location.position);
      },
      // The last good position stays on screen.
      () => undefined,
    );
    let profilePath: string;
    try {
      profilePath = childPath('driver', id);
    } catch {
      return;
    }
    this._profileSub = this._deps.backend.documents.onSnapshot(
      profilePath,
      (snapshot) => {
        if (!this._deps.isShown()) return;
        this._profileDoc = snapshot.exists ? (snapshot.data ?? {}) : null;
        this._merge();
      },
      () => undefined,
    );
    let contactPath: string;
    try {
      contactPath = childPath(childPath(RIDE_CONTACT_PATH, this._deps.rideId), id);
    } catch {
      return;
    }
    this._contactSub = this._deps.backend.database.onValue(
      contactPath,
      undefined,
      (snapshot) => {
        if (!this._deps.isShown()) return;
        const contact = contactOf(snapshot.value);
        // A ride's status change delivers the same contact again: nothing to draw.
        if (JSON.stringify(contact) === JSON.stringify(this._contact)) return;
        this._contact = contact;
        this._merge();
      },
      // Refused once the ride has long ended: the last contact read stays for the receipt.
      () => undefined,
    );
  }

  dispose(): void {
    this._locationSub?.();
    this._locationSub = null;
    this._profileSub?.();
    this._profileSub = null;
    this._contactSub?.();
    this._contactSub = null;
  }

  private _merge(): void {
    this.profile = this._profileDoc === null ? null : { ...this._profileDoc, ...(this._contact ?? {}) };
    this._deps.changed();
  }
}
