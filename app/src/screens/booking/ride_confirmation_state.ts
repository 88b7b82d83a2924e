// The step between choosing the places and the live request: resolve both ends, quote the fare per
// vehicle type, let the rider choose, and post the ride through the ride service.
import { GeoCoord, decodePolyline } from '@tarvo/geo';
import { OFFERED_VEHICLE_TYPES } from './offered_vehicles.ts';
import { type FareBreakdown, type FareQuote, RideApi, RideApiException, optionalText, parseDecimal, textOf } from '@tarvo/ride';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { PlaceResult } from '../../maps/models.ts';
import { showMessage } from '../../ui/snackbar.tsx';
import { formatMoney, formatNumber, t, vehicleName } from '../../i18n/language.ts';
import type { MessageKey } from '../../i18n/messages_en.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { lastPaidByVehicle, lastPaidText, usualRangeText } from './fair_fare.ts';
import { BOOK_RIDE_PATH } from '../../routes/paths.ts';
import { type AppNavigator, backOr } from '../../ui/navigator/router.ts';

export const VOICE_DROP_LABEL = 'Voice message for the pilot';
export const CURRENT_LOCATION_LABEL = 'Current Location';

/** Vehicle types offered here, in this order, when the quote has a fare for them. */
export { OFFERED_VEHICLE_TYPES };

export type VehicleCard = {
  readonly key: string;
  readonly title: string;
  readonly description: string;
  /** "Usually ₹45–55" from the quote's own fare; null when it gives none. */
  readonly usual: string | null;
  /** "You paid ₹48 last time" for the same trip by this vehicle type; null when there was none. */
  readonly lastPaid: string | null;
};

const VEHICLE_DESCRIPTIONS: Readonly<Record<string, MessageKey>> = {
  bike: 'confirm.bikeText',
  kelo: 'confirm.keloText',
};

export type ConfirmationMaps = {
  geocode(address: string): Promise<PlaceResult | null>;
  reverseGeocode(at: GeoCoord): Promise<PlaceResult | null>;
};

export type ConfirmationNavigator = Pick<AppNavigator, 'back' | 'canGoBack' | 'go'>;

export type RideConfirmationDeps = {
  /** The booking payload of the book-ride screen (an empty map when none). */
  readonly payload: Readonly<Record<string, unknown>>;
  readonly maps: ConfirmationMaps;
  readonly rideApi: RideApi;
  readonly router: ConfirmationNavigator;
  readonly now?: () => number;
  readonly showMessage?: (text: string) => void;
  /** The rider's rides, newest first, read once; what they paid before is shown beside the quote. */
  readonly rideHistory?: () => Promise<ReadonlyArray<RideDetailsData>>;
};

export class RideConfirmationState extends ChangeNotifier {
  pickupPoint: GeoCoord | null = null;
  dropPoint: GeoCoord | null = null;
  _pickupLabel: string;
  _dropLabel: string;
  quote: FareQuote | null = null;
  route: ReadonlyArray<GeoCoord> = [];
  error: string | null = null;
  loading = true;
  posting = false;
  vehicleType = 'bike';

  private readonly _payload: Readonly<Record<string, unknown>>;
  private readonly _maps: ConfirmationMaps;
  private readonly _api: RideApi;
  private readonly _router: ConfirmationNavigator;
  private readonly _now: () => number;
  private readonly _show: (text: string) => void;
  private readonly _history: (() => Promise<ReadonlyArray<RideDetailsData>>) | null;
  /** Vehicle type → what the rider paid last time for this trip. */
  private _lastPaid: ReadonlyMap<string, number> = new Map();
  /** Counts loads, so an answer of an earlier load is dropped. */
  private _loadRun = 0;
  /** The ride was posted and the screen is being left: no second post. */
  private _posted = false;

  constructor(deps: RideConfirmationDeps) {
    super();
    this._payload = deps.payload;
    this._maps = deps.maps;
    this._api = deps.rideApi;
    this._router = deps.router;
    this._now = deps.now ?? (() => Date.now());
    this._show = deps.showMessage ?? ((text) => showMessage(text));
    this._history = deps.rideHistory ?? null;
    this._pickupLabel = textOf(this._payload.pickup);
    this._dropLabel = this._audioUrl !== null ? VOICE_DROP_LABEL : textOf(this._payload.drop);
  }

  /** The voice note standing for the drop, when there is one. */
  get _audioUrl(): string | null {
    return optionalText(this._payload.audioUrl);
  }

  get isVoiceDrop(): boolean {
    return this._audioUrl !== null;
  }

  /** Runs once when the screen is shown. */
  initState(): Promise<void> {
    return this._load();
  }

  /** The payload's point under two keys; numbers and numeric text alike. */
  _point(latitudeKey: string, longitudeKey: string): GeoCoord | null {
    const lat = parseDecimal(textOf(this._payload[latitudeKey]));
    const lng = parseDecimal(textOf(this._payload[longitudeKey]));
    return lat === null || lng === null ? null : new GeoCoord(lat, lng);
  }

  async _load(): Promise<void> {
    const run = ++this._loadRun;
    const current = (): boolean => this.mounted && run === this._loadRun;
    this.loading = true;
    this.error = null;
    this.notify();

    if (this.pickupPoint === null) {
      this.pickupPoint = this._point('pickupLat', 'pickupLng') ?? (await this._maps.geocode(this._pickupLabel))?.location ?? null;
      if (!current()) return;
    }
    if (this.dropPoint === null) {
      // A voice drop has no place of its own: it is the pickup.
      this.dropPoint = this.isVoiceDrop
        ? this.pickupPoint
        : (this._point('dropLat', 'dropLng') ?? (await this._maps.geocode(this._dropLabel))?.location ?? null);
      if (!current()) return;
    }
    const pickup = this.pickupPoint;
    const drop = this.dropPoint;
    if (pickup === null || drop === null) {
      this.loading = false;
      this.error = t('confirm.placesNotFound');
      this.notify();
      return;
    }

    if (this._pickupLabel.trim() === '' || this._pickupLabel === CURRENT_LOCATION_LABEL) {
      const place = await this._maps.reverseGeocode(pickup);
      if (!current()) return;
      if (place) this._pickupLabel = place.address;
    }

    try {
      const quote = await this._api.quoteFare(pickup, drop);
      if (!current()) return;
      this._applyQuote(quote);
      if (!quote.fares.has(this.vehicleType)) {
        this.vehicleType = OFFERED_VEHICLE_TYPES.find((key) => quote.fares.has(key)) ?? this.vehicleType;
      }
      this.loading = false;
      this.notify();
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (!current()) return;
      this.loading = false;
      this.error = error.message;
      this.notify();
      return;
    }
    if (!this.isVoiceDrop) await this._loadLastPaid(pickup, drop, current);
  }

  /** What the rider paid before between the same places; the quote stands without it. */
  private async _loadLastPaid(pickup: GeoCoord, drop: GeoCoord, current: () => boolean): Promise<void> {
    if (this._history === null) return;
    let rides: ReadonlyArray<RideDetailsData>;
    try {
      rides = await this._history();
    } catch {
      return;
    }
    if (!current()) return;
    this._lastPaid = lastPaidByVehicle(rides, pickup, drop);
    if (this._lastPaid.size > 0) this.notify();
  }

  private _applyQuote(quote: FareQuote): void {
    this.quote = quote;
    let route: GeoCoord[] = [];
    if (quote.encodedPolyline) {
      try {
        route = decodePolyline(quote.encodedPolyline);
      } catch {
        // A damaged route still leaves the fares; the map shows the two ends.
        route = [];
      }
    }
    this.route = route;
  }

  /** The vehicle cards offered by the current quote, in order. */
  get vehicleCards(): VehicleCard[] {
    const quote = this.quote;
    if (!quote) return [];
    return OFFERED_VEHICLE_TYPES.filter((key) => quote.fares.has(key)).map((key) => ({
      key,
      title: vehicleName(key),
      description: key in VEHICLE_DESCRIPTIONS ? t(VEHICLE_DESCRIPTIONS[key]) : '',
      usual: usualRangeText(quote.fares.get(key)),
      lastPaid: this._lastPaid.has(key) ? lastPaidText(this._lastPaid.get(key) as number) : null,
    }));
  }

  selectVehicle(key: string): void {
    if (this.vehicleType === key) return;
    this.vehicleType = key;
    this.notify();
  }

  get chosenFare(): FareBreakdown | null {
    return this.quote?.fares.get(this.vehicleType) ?? null;
  }

  /** "~3.4 km · about 12 min"; null for a voice drop or without a quote. */
  get routeLine(): string | null {
    const quote = this.quote;
    if (!quote || this.isVoiceDrop) return null;
    return t('confirm.routeLine', {
      approx: quote.routeEstimated ? '~' : '',
      km: formatNumber(quote.distanceKm, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }),
      minutes: formatNumber(quote.durationMin, { useGrouping: false }),
    });
  }

  /** The notice of a fee carried over from an earlier cancellation; null when there is none. */
  get outstandingFeeNotice(): string | null {
    const fee = this.chosenFare?.outstandingFee ?? 0;
    if (!(fee > 0)) return null;
    return t('confirm.feeNotice', { fee: formatMoney(Math.round(fee)) });
  }

  get canConfirm(): boolean {
    return this.quote !== null && !this.posting && !this._posted && this.quote.fares.has(this.vehicleType);
  }

  async _confirm(): Promise<void> {
    if (!this.quote || this.posting || this._posted) return;
    this.posting = true;
    this.notify();
    try {
      if (this.quote.expired(this._now()) && this.pickupPoint && this.dropPoint) {
        const renewed = await this._api.quoteFare(this.pickupPoint, this.dropPoint);
        if (!this.mounted) return;
        this._applyQuote(renewed);
        this.notify();
      }
      const audioUrl = this._audioUrl;
      await this._api.createRide({
        quoteId: this.quote.quoteId,
        vehicleType: this.vehicleType,
        pickupLabel: this._pickupLabel,
        pickupPlaceId: optionalText(this._payload.pickupPlaceId),
        dropLabel: this._dropLabel,
        dropPlaceId: optionalText(this._payload.dropPlaceId),
        rideFor: optionalText(this._payload.riderId) ?? 'self',
        audioUrl,
        voiceDrop: audioUrl !== null,
      });
      if (!this.mounted) return;
      this._posted = true;
      this._show(t('confirm.posted'));
      backOr(this._router, BOOK_RIDE_PATH);
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (this.mounted) this._show(error.message);
    } finally {
      if (this.mounted) {
        this.posting = false;
        this.notify();
      }
    }
  }
}
