// State of the ride detail screen: the ride, live, and the pilot's name read once per pilot; plus the
// money and receipt texts.
import { formatDayTime } from '../../i18n/dates.ts';
import { textOf } from '@tarvo/ride';
import type { Backend, DocumentData, Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { RideLocationDetails, type RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository, childPath } from '../../repositories/ride_repository.ts';
import { currentLanguage, formatMoney, t, vehicleName } from '../../i18n/language.ts';

export const RECEIPT_SUBJECT = {
  get text() {
    return t('receipt.subject');
  },
};

export type ChipColour = 'green' | 'red' | 'grey' | 'orange' | 'blue';

/** The detail status chip, on the stored status as is. */
export function _statusChip(status: string): { readonly text: string; readonly colour: ChipColour } {
  switch (status) {
    case 'completed':
      return { text: t('detail.completed'), colour: 'green' };
    case 'cancelled':
      return { text: t('detail.cancelled'), colour: 'red' };
    case 'expired':
      return { text: t('detail.noPilot'), colour: 'grey' };
    case 'waiting':
      return { text: t('detail.searching'), colour: 'orange' };
    default:
      return { text: t('detail.inProgress'), colour: 'blue' };
  }
}

/** "₹120" for whole rupees, "₹52.50" otherwise. */
export function _money(amount: number): string {
  if (currentLanguage() !== 'en') return formatMoney(amount);
  return Number.isInteger(amount) ? `₹${amount}` : `₹${amount.toFixed(2)}`;
}

export function paymentMethodLabel(ride: RideDetailsData): string {
  // Once the pilot side confirmed, the way it was received says how it was paid.
  if (ride.paidBy === 'upi') return t('receipt.upi');
  if (ride.paidBy === 'cash') return t('book.cash');
  return ride.paymentMethod === 'online' ? t('book.online') : t('book.cash');
}

export function paymentStateLabel(ride: RideDetailsData): string {
  switch (ride.paymentStatus) {
    case 'paid':
      return t('detail.paid');
    case 'refunded':
      return t('detail.refunded');
    case 'partially_refunded':
      return t('detail.partlyRefunded');
    default:
      return ride.status === 'completed' ? t('detail.pending') : '—';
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
  return date === null ? null : formatDayTime(date);
}

/** The vehicle label, with " · " and the number when there is one. */
export function vehicleLine(ride: RideDetailsData): string {
  const label = vehicleName(ride.vehicleType);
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
    lines.push({ label: t('detail.agreed'), value: _money(ride.agreedFare) });
    if (ride.fare !== null && ride.fare.outstandingFee > 0) lines.push({ label: t('detail.earlierFee'), value: _money(ride.fare.outstandingFee) });
  }
  if (ride.cancellationFee > 0) lines.push({ label: t('detail.cancelFee'), value: _money(ride.cancellationFee) });
  const total = _money(cancelled ? ride.cancellationFee : ride.amount);
  const payment = endedUnpaid(ride) ? null : t('detail.paymentLine', { method: paymentMethodLabel(ride), state: paymentStateLabel(ride) });
  return { lines, total, payment };
}

/** The payment state in the receipt's words; English keeps the stored value as it always showed it. */
function receiptPaymentState(state: string | null): string {
  if (state === null) return t('receipt.pending');
  const key = ({ paid: 'receipt.paid', refunded: 'receipt.refunded', partially_refunded: 'receipt.partiallyRefunded', pending: 'receipt.pending' } as const)[
    state
  ];
  return key === undefined ? state : t(key);
}

/** The receipt's money line. */
function receiptFareLine(ride: RideDetailsData): string {
  if (endedUnpaid(ride)) {
    if (ride.status === 'cancelled' && ride.cancellationFee > 0) return t('receipt.cancelFee', { fee: _money(ride.cancellationFee) });
    return t('receipt.unpaid', { fare: _money(0), reason: ride.status === 'cancelled' ? 'cancelled' : 'expired' });
  }
  return t('receipt.fare', { fare: _money(ride.amount), method: paymentMethodLabel(ride), state: receiptPaymentState(ride.paymentStatus) });
}

/**
 * The plain-text receipt handed to the share sheet. `places` are the texts the screen shows for the
 * two ends (street addresses in place of coordinates); the stored labels otherwise.
 */
export function _receiptText(ride: RideDetailsData, places?: { readonly from: string; readonly to: string }): string {
  const lines = [t('receipt.title')];
  const date = ride.completedAt ?? ride.lookingTime;
  // Plain spaces in a text shared to other apps.
  if (date !== null) lines.push(formatDayTime(date).replace(/\u00a0/g, ' '));
  lines.push(t('receipt.from', { place: places?.from ?? pickupText(ride) }));
  lines.push(t('receipt.to', { place: places?.to ?? dropText(ride) }));
  if (ride.vehicleType !== null) lines.push(t('receipt.vehicle', { vehicle: `${vehicleName(ride.vehicleType)} ${ride.vehicleNo ?? ''}`.trimEnd() }));
  lines.push(receiptFareLine(ride));
  lines.push(t('receipt.rideId', { id: ride.rideId }));
  return lines.join('\n');
}

export type RideDetailView =
  { readonly kind: 'loading' } | { readonly kind: 'error' } | { readonly kind: 'missing' } | { readonly kind: 'ride'; readonly ride: RideDetailsData };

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
