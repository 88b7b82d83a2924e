// The Family tab's live view of rides booked for members: which member is on a ride now and how it
// stands, following the rider's rides as they change, and the trip link sent to the member by SMS.
import { RideApiException, type RideApi } from '@tarvo/ride';
import type { Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { FamilyMember } from '../../repositories/family_repository.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { isRideActive } from '../../repositories/ride_repository.ts';
import { t } from '../../i18n/language.ts';
import type { MessageKey } from '../../i18n/messages_en.ts';

export type RidesFeed = (onData: (rides: RideDetailsData[]) => void, onError: (error: Error) => void) => Unsubscribe;

export type FamilyRidesDeps = {
  /** The signed-in rider's rides, newest first, live; null when nobody is signed in. */
  readonly rides: RidesFeed | null;
  readonly rideApi: Pick<RideApi, 'createTripShare'>;
  /** Opens the messaging app at the number with the body filled in. */
  readonly sms: (number: string, body: string) => Promise<void>;
  readonly showMessage: (text: string) => void;
  readonly now?: () => number;
};

const STATUS_TEXTS: Readonly<Record<string, MessageKey>> = {
  waiting: 'family.ride.waiting',
  accepted: 'family.ride.accepted',
  arrived: 'family.ride.arrived',
  ongoing: 'family.ride.ongoing',
};

/** How a member's ride stands, in a few words. */
export function familyRideStatus(ride: RideDetailsData): string {
  const key = STATUS_TEXTS[ride.status];
  return key ? t(key) : ride.status;
}

export class FamilyRidesState extends ChangeNotifier {
  /** Member id → that member's ride under way, newest first wins. */
  active: ReadonlyMap<string, RideDetailsData> = new Map();
  /** Members whose trip link is being made. */
  sending: ReadonlySet<string> = new Set();
  private readonly _deps: FamilyRidesDeps;
  private readonly _now: () => number;
  private _stop: Unsubscribe | null = null;

  constructor(deps: FamilyRidesDeps) {
    super();
    this._deps = deps;
    this._now = deps.now ?? (() => Date.now());
  }

  initState(): void {
    if (this._stop !== null || !this.mounted || this._deps.rides === null) return;
    this._stop = this._deps.rides(
      (rides) => {
        const active = new Map<string, RideDetailsData>();
        for (const ride of rides) {
          const member = ride.rideFor;
          if (member === '' || member === 'self' || active.has(member) || !isRideActive(ride, this._now())) continue;
          active.set(member, ride);
        }
        this.active = active;
        this.notify();
      },
      // The members list stands on its own; a ride feed that fails only hides the live rows.
      () => {
        this.active = new Map();
        this.notify();
      },
    );
  }

  rideOf(member: FamilyMember): RideDetailsData | null {
    return this.active.get(member.id) ?? null;
  }

  /** Makes the ride's live trip link and opens an SMS to the member with it. */
  async sendTripLink(member: FamilyMember): Promise<void> {
    const ride = this.rideOf(member);
    if (ride === null || this.sending.has(member.id)) return;
    this.sending = new Set([...this.sending, member.id]);
    this.notify();
    try {
      const url = await this._deps.rideApi.createTripShare(ride.rideId);
      if (!this.mounted) return;
      if (url === '') throw new RideApiException('unavailable', t('safety.shareUnavailable'));
      await this._deps.sms(member.phone, t('family.smsBody', { name: member.name, url }));
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (this.mounted) this._deps.showMessage(error.message);
    } finally {
      if (this.mounted) {
        const left = new Set(this.sending);
        left.delete(member.id);
        this.sending = left;
        this.notify();
      }
    }
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
