import { bidRange, isRecord, parseRideLocation } from '@tarvo/ride';
import type { DatabasePort, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { callFailureText, type PilotCall } from './pilot_calls.ts';
import type { Timers } from './position_sender.ts';

// The requests offered to this pilot, the bid sheet and the state of each bid sent. Offers and bids are
// the service's records, followed live; a bid tap shows on screen at once and is never dropped: a bid the
// link lost says so and is sent again with one tap.

/** A pilot's pace through city traffic to a pickup, for the minutes a card shows, m/min. */
const PICKUP_METERS_PER_MIN = 300;
/** The quick steps of the bid sheet, rupees. */
export const BID_STEPS = [-10, -5, 5, 10] as const;

export type Offer = {
  readonly rideId: string;
  readonly pickup: string;
  /** null for a voice drop: the note at `audioUrl` says where. */
  readonly drop: string | null;
  readonly audioUrl: string | null;
  readonly pickupMeters: number;
  readonly pickupMinutes: number;
  readonly routeKm: number | null;
  readonly fare: number;
  readonly bidMin: number;
  readonly bidMax: number;
  readonly expiresAt: number;
};

export type BidPhase = 'sending' | 'waiting' | 'accepted' | 'notChosen' | 'expired' | 'failed';

export type SentBid = { readonly offer: Offer; readonly amount: number; readonly phase: BidPhase; readonly error: string | null };

export type PilotAlerts = {
  /** A sound and a buzz: a new offer, or a bid accepted. */
  ring(kind: 'offer' | 'accepted'): void;
};

export type PilotOffersDeps = {
  readonly uid: string;
  readonly call: PilotCall;
  readonly database: Pick<DatabasePort, 'onValue'>;
  readonly alerts: PilotAlerts;
  readonly timers: Timers;
};

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** An offer record as the service writes it, or null when it is not one. */
export function offerOf(rideId: string, value: unknown): Offer | null {
  if (!isRecord(value) || typeof value.locationStart !== 'string') return null;
  const fare = numberOr(value.rideFare, 0);
  if (fare <= 0) return null;
  const band = bidRange(fare);
  const drop = typeof value.locationEnd === 'string' ? parseRideLocation(value.locationEnd) : null;
  const pickupMeters = Math.max(0, Math.round(numberOr(value.pickupMeters, 0)));
  return {
    rideId,
    pickup: parseRideLocation(value.locationStart).label ?? value.locationStart,
    drop: !drop || drop.isVoice ? null : (drop.label ?? drop.raw),
    audioUrl: typeof value.audioUrl === 'string' ? value.audioUrl : null,
    pickupMeters,
    pickupMinutes: Math.max(1, Math.ceil(pickupMeters / PICKUP_METERS_PER_MIN)),
    routeKm: typeof value.distanceKm === 'number' && value.distanceKm > 0 ? value.distanceKm : null,
    fare,
    bidMin: numberOr(value.bidMin, band.min),
    bidMax: numberOr(value.bidMax, band.max),
    expiresAt: numberOr(value.expiresAt, 0),
  };
}

export class PilotOffersState extends ChangeNotifier {
  offers: ReadonlyArray<Offer> = [];
  /** The sheet open on one offer, with the amount to send. */
  sheet: { readonly offer: Offer; amount: number } | null = null;
  readonly bids = new Map<string, SentBid>();
  now: number;

  private readonly _deps: PilotOffersDeps;
  private readonly _seen = new Set<string>();
  private readonly _stops = new Map<string, Unsubscribe>();
  private _stopOffers: Unsubscribe | null = null;
  private _tick: unknown = null;
  /** An offer a tapped notification named before the offers were read: its sheet opens when it comes. */
  private _wanted: string | null = null;

  constructor(deps: PilotOffersDeps) {
    super();
    this._deps = deps;
    this.now = deps.timers.now();
  }

  initState(): void {
    if (this._stopOffers || !this.mounted) return;
    this._stopOffers = this._deps.database.onValue(`driverOffers/${this._deps.uid}`, undefined, (snapshot) => {
      const offers = snapshot.children.map(({ key, value }) => offerOf(key, value)).filter((o): o is Offer => o !== null);
      // Nearest first, as the service offered them.
      this.offers = offers.sort((a, b) => a.pickupMeters - b.pickupMeters);
      if (offers.some((o) => !this._seen.has(o.rideId))) this._deps.alerts.ring('offer');
      for (const o of offers) this._seen.add(o.rideId);
      if (this.sheet && !offers.some((o) => o.rideId === this.sheet?.offer.rideId)) this.sheet = null;
      if (this._wanted !== null && offers.some((o) => o.rideId === this._wanted)) this.openOffer(this._wanted);
      this.notify();
    });
    this._ticking();
  }

  /** Offers still open, with their seconds left. */
  get open(): ReadonlyArray<Offer> {
    return this.offers.filter((o) => o.expiresAt > this.now && !this.bids.has(o.rideId));
  }

  secondsLeft(offer: Offer): number {
    return Math.max(0, Math.ceil((offer.expiresAt - this.now) / 1000));
  }

  openSheet(rideId: string): void {
    const offer = this.offers.find((o) => o.rideId === rideId);
    if (!offer) return;
    this.sheet = { offer, amount: Math.min(offer.bidMax, Math.max(offer.bidMin, Math.round(offer.fare))) };
    this.notify();
  }

  /** A tapped notification's offer: its bid sheet, at once or once the offer is read; nothing for one bid on or gone. */
  openOffer(rideId: string): void {
    const offer = this.offers.find((o) => o.rideId === rideId);
    this._wanted = offer ? null : rideId;
    if (offer && this.open.includes(offer)) this.openSheet(rideId);
  }

  closeSheet(): void {
    this.sheet = null;
    this.notify();
  }

  step(delta: number): void {
    if (!this.sheet) return;
    const { offer } = this.sheet;
    this.sheet.amount = Math.min(offer.bidMax, Math.max(offer.bidMin, this.sheet.amount + delta));
    this.notify();
  }

  /** Sends the sheet's bid; the card shows "sending" before the service answers. */
  async sendBid(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet) return;
    this.sheet = null;
    await this._send(sheet.offer, sheet.amount);
  }

  /** A bid the link lost, sent again as it was. */
  async retry(rideId: string): Promise<void> {
    const bid = this.bids.get(rideId);
    if (!bid || bid.phase !== 'failed') return;
    await this._send(bid.offer, bid.amount);
  }

  /** The service holds the pilot on this ride: the bid was chosen. */
  accepted(rideId: string): void {
    const bid = this.bids.get(rideId);
    if (bid && bid.phase !== 'accepted') this._set(rideId, { ...bid, phase: 'accepted', error: null });
    this._deps.alerts.ring('accepted');
  }

  private async _send(offer: Offer, amount: number): Promise<void> {
    const current = this.bids.get(offer.rideId);
    if (current && current.phase !== 'failed') return;
    this._set(offer.rideId, { offer, amount, phase: 'sending', error: null });
    try {
      await this._deps.call('placeBid', { rideId: offer.rideId, amount });
      if (this.bids.get(offer.rideId)?.phase === 'sending') this._set(offer.rideId, { offer, amount, phase: 'waiting', error: null });
      this._follow(offer.rideId);
    } catch (error) {
      this._set(offer.rideId, { offer, amount, phase: 'failed', error: callFailureText(error) });
    }
  }

  /** The pilot's own bid record: turned down when another was chosen or the request ended. */
  private _follow(rideId: string): void {
    if (this._stops.has(rideId)) return;
    const stop = this._deps.database.onValue(`budding/${rideId}/${this._deps.uid}`, undefined, (snapshot) => {
      const bid = this.bids.get(rideId);
      if (!bid || bid.phase === 'accepted') return;
      const status = isRecord(snapshot.value) ? snapshot.value.status : null;
      if (status === 'rejected' || snapshot.value === null) this._set(rideId, { ...bid, phase: 'notChosen' });
    });
    this._stops.set(rideId, stop);
  }

  private _set(rideId: string, bid: SentBid): void {
    this.bids.set(rideId, bid);
    this.notify();
  }

  private _ticking(): void {
    this._tick = this._deps.timers.setTimeout(() => {
      this.now = this._deps.timers.now();
      for (const [rideId, bid] of this.bids) {
        if (bid.phase === 'waiting' && bid.offer.expiresAt <= this.now) this.bids.set(rideId, { ...bid, phase: 'expired' });
      }
      this.notify();
      if (this.mounted) this._ticking();
    }, 1000);
  }

  override dispose(): void {
    this._stopOffers?.();
    for (const stop of this._stops.values()) stop();
    this._stops.clear();
    if (this._tick !== null) this._deps.timers.clearTimeout(this._tick);
    super.dispose();
  }
}
