// State of the ride detail screen: the ride, live, and the pilot's name read once per pilot; plus the
// money and receipt texts.
import { format } from 'date-fns';
import { textOf } from '../maps/coerce.ts';
import type { Backend, DocumentData, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { RideLocationDetails, type RideDetailsData } from '../repositories/ride_details_data.ts';
import { RideRepository, childPath } from '../repositories/ride_repository.ts';
import { vehicleLabel } from '@tarvo/ride';

export const HEADER_DATE_PATTERN = 'EEE, d MMM yyyy · h:mm a';
export const RECEIPT_DATE_PATTERN = 'd MMM yyyy, h:mm a';
export const RECEIPT_SUBJECT = 'Tarvo receipt';

export type ChipColour = 'green' | 'red' | 'grey' | 'orange' | 'blue';

/** The detail status chip, on the stored status as is. */
export function _statusChip(status: string): { readonly text: string; readonly colour: ChipColour } {
  switch (status) {
    case 'completed':
      return { text: 'Completed', colour: 'green' };
    case 'cancelled':
      return { text: 'Cancelled', colour: 'red' };
    case 'expired':
      return { text: 'No pilot', colour: 'grey' };
    case 'waiting':
      return { text: 'Searching', colour: 'orange' };
    default:
      return { text: 'In progress', colour: 'blue' };
  }
}

/** "₹120" for whole rupees, "₹52.50" otherwise. */
export function _money(amount: number): string {
  return Number.isInteger(amount) ? `₹${amount}` : `₹${amount.toFixed(2)}`;
}

export function paymentMethodLabel(ride: RideDetailsData): string {
  return ride.paymentMethod === 'online' ? 'UPI / Card' : 'Cash';
}

export function paymentStateLabel(ride: RideDetailsData): string {
  switch (ride.paymentStatus) {
    case 'paid':
      return 'Paid';
    case 'refunded':
      return 'Refunded';
    case 'partially_refunded':
      return 'Partly refunded';
    default:
      return ride.status === 'completed' ? 'Pending' : '—';
  }
}

export function pickupText(ride: RideDetailsData): string {
  return RideLocationDetails.fromRaw(ride.locationStart).label ?? ride.locationStart;
}

export function dropText(ride: RideDetailsData): string {
  return RideLocationDetails.fromRaw(ride.locationEnd).label ?? ride.locationEnd;
}

/** The header's time: completion, else start, else request; null shows "Ride". */
export function headerDate(ride: RideDetailsData): string | null {
  const date = ride.completedAt ?? ride.startedAt ?? ride.lookingTime;
  return date === null ? null : format(date, HEADER_DATE_PATTERN);
}

/** The vehicle label, with " · " and the number when there is one. */
export function vehicleLine(ride: RideDetailsData): string {
  const label = vehicleLabel(ride.vehicleType);
  const number = ride.vehicleNo ?? '';
  return number === '' ? label : `${label} · ${number}`;
}

/** A ride that ended without a trip: nobody paid for it, whatever price was agreed. */
function endedUnpaid(ride: RideDetailsData): boolean {
  return (ride.status === 'cancelled' || ride.status === 'expired') && ride.paymentStatus === null;
}

export type FareLine = { readonly label: string; readonly value: string };

/**
 * The fare section: the lines, the total the rider was charged and the payment line (null for a ride
 * nobody paid). A cancelled ride's total is the fee charged for cancelling it, never its price.
 */
export function fareSummary(ride: RideDetailsData): { readonly lines: ReadonlyArray<FareLine>; readonly total: string; readonly payment: string | null } {
  const lines: FareLine[] = [];
  const cancelled = ride.status === 'cancelled';
  if (!cancelled && ride.mode === 'bidding' && ride.agreedFare !== null) {
    lines.push({ label: 'Agreed price (bid)', value: _money(ride.agreedFare) });
    if (ride.fare !== null && ride.fare.outstandingFee > 0) lines.push({ label: 'Earlier cancellation fee', value: _money(ride.fare.outstandingFee) });
  }
  if (ride.cancellationFee > 0) lines.push({ label: 'Cancellation fee (added to your next ride)', value: _money(ride.cancellationFee) });
  const total = _money(cancelled ? ride.cancellationFee : ride.amount);
  const payment = endedUnpaid(ride) ? null : `${paymentMethodLabel(ride)} · ${paymentStateLabel(ride)}`;
  return { lines, total, payment };
}

/** The receipt's money line. */
function receiptFareLine(ride: RideDetailsData): string {
  if (endedUnpaid(ride)) {
    if (ride.status === 'cancelled' && ride.cancellationFee > 0) return `Cancellation fee: ${_money(ride.cancellationFee)} (added to your next ride)`;
    return `Fare: ${_money(0)} (${ride.status === 'cancelled' ? 'cancelled' : 'no pilot found'})`;
  }
  return `Fare: ${_money(ride.amount)} (${paymentMethodLabel(ride)}, ${ride.paymentStatus ?? 'pending'})`;
}

/**
 * The plain-text receipt handed to the share sheet. `places` are the texts the screen shows for the
 * two ends (street addresses in place of coordinates); the stored labels otherwise.
 */
export function _receiptText(ride: RideDetailsData, places?: { readonly from: string; readonly to: string }): string {
  const lines = ['Tarvo ride receipt'];
  const date = ride.completedAt ?? ride.lookingTime;
  if (date !== null) lines.push(format(date, RECEIPT_DATE_PATTERN));
  lines.push(`From: ${places?.from ?? pickupText(ride)}`);
  lines.push(`To: ${places?.to ?? dropText(ride)}`);
  if (ride.vehicleType !== null) lines.push(`Vehicle: ${vehicleLabel(ride.vehicleType)} ${ride.vehicleNo ?? ''}`.trimEnd());
  lines.push(receiptFareLine(ride));
  lines.push(`Ride ID: ${ride.rideId}`);
  return lines.join('\n');
}

export type RideDetailView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'ride'; readonly ride: RideDetailsData };

export class RideDetailState extends ChangeNotifier {
  readonly rideId: string;
  readonly rides: RideRepository;
  view: RideDetailView = { kind: 'loading' };
  /** The pilot's profile fields once read, else null. */
  driverProfile: DocumentData | null = null;
  private readonly _backend: Backend;
  private _sub: Unsubscribe | null = null;
  private _requestedDriverId: string | null = null;

  constructor(backend: Backend, rideId: string) {
    super();
    this._backend = backend;
    this.rideId = rideId;
    this.rides = new RideRepository(backend);
  }

  start(): void {
    if (this._sub !== null || !this.mounted) return;
    this._sub = this.rides.listenToRide(
      this.rideId,
      (ride) => {
        if (!this.mounted) return;
        this.view = ride === null ? { kind: 'missing' } : { kind: 'ride', ride };
        if (ride !== null) void this._loadDriver(ride.driverId);
        this.notify();
      },
      () => {
        if (!this.mounted) return;
        this.view = { kind: 'error' };
        this.notify();
      },
    );
  }

  override dispose(): void {
    this._sub?.();
    this._sub = null;
    super.dispose();
  }

  /** The loaded pilot's name, or null while it is not known. */
  get driverName(): string | null {
    const name = this.driverProfile?.name;
    return name === undefined || name === null ? null : textOf(name);
  }

  /** Reads the pilot's profile once per distinct id; a failed read keeps the fallback name. */
  async _loadDriver(driverId: string | null): Promise<void> {
    if (driverId === null || driverId === '' || driverId === this._requestedDriverId) return;
    this._requestedDriverId = driverId;
    try {
      const snapshot = await this._backend.documents.get(childPath('driver', driverId));
      if (!this.mounted || !snapshot.exists) return;
      this.driverProfile = snapshot.data ?? {};
      this.notify();
    } catch {
      // The pilot line keeps "Pilot".
    }
  }
}
