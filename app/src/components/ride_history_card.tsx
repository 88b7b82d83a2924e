import { formatDayTime } from '../i18n/dates.ts';
import type { GeoCoord } from '@tarvo/geo';
import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../app_services.ts';
import { MapsClient } from '../maps/maps_client.ts';
import type { PlaceResult } from '../maps/models.ts';
import type { Backend } from '../platform/backend.ts';
import { RideLocationDetails, type RideDetailsData } from '../repositories/ride_details_data.ts';
import { homeGlyphs } from '../ui/glyphs.ts';
import { Icon } from '../ui/icon.tsx';
import './ride_history_card.css';
import { formatMoney, t } from '../i18n/language.ts';
import { rideDetailPath } from '../routes/paths.ts';

export type ChipColour = 'grey' | 'orange' | 'blue' | 'purple' | 'green' | 'red';

export const CHIP_COLOURS: Readonly<Record<ChipColour, string>> = {
  grey: '#757575',
  orange: '#ff7a00',
  blue: '#1e6fd9',
  purple: '#7b1fa2',
  green: '#2e7d32',
  red: '#d32f2f',
};

/** The status chip of a ride: a waiting request past its expiry found no pilot. */
export function _status(ride: RideDetailsData, now: number = Date.now()): { readonly text: string; readonly colour: ChipColour } {
  switch (ride.status.toLowerCase()) {
    case 'waiting':
      return ride.isExpired(now) ? { text: t('history.noPilot'), colour: 'grey' } : { text: t('history.requested'), colour: 'orange' };
    case 'accepted':
      return { text: t('history.accepted'), colour: 'blue' };
    case 'arrived':
      return { text: t('history.arrived'), colour: 'blue' };
    case 'ongoing':
      return { text: t('history.inProgress'), colour: 'purple' };
    case 'completed':
      return { text: t('history.completed'), colour: 'green' };
    case 'cancelled':
      return { text: t('history.cancelled'), colour: 'red' };
    default:
      return { text: ride.status, colour: 'grey' };
  }
}

/** A pilot is on these rides now; a finished ride does not say "Pilot assigned". */
const LIVE_WITH_PILOT: ReadonlySet<string> = new Set(['accepted', 'arrived', 'ongoing']);

/** "₹" and the whole rupees; null for a ride without an amount. */
export function formatCardAmount(amount: number): string | null {
  return amount > 0 ? formatMoney(Math.round(amount)) : null;
}

/**
 * The amount a card shows: what the rider was charged. A cancelled ride was never paid, so it shows
 * the cancellation fee it carried, named as a fee so it is not read as a fare, and nothing when free.
 */
export function cardAmount(ride: RideDetailsData): string | null {
  if (ride.status.toLowerCase() === 'cancelled')
    return ride.cancellationFee > 0 ? t('history.feeAmount', { fee: formatMoney(Math.round(ride.cancellationFee)) }) : null;
  return formatCardAmount(ride.amount);
}

/** The ride's day and time in the app's one style; null without a date. */
export function formatCardDate(ride: RideDetailsData): string | null {
  const date = ride.completedAt ?? ride.lookingTime;
  return date === null ? null : formatDayTime(date);
}

const BARE_POINT = /^-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?$/;
const CURRENT_LOCATION = 'Current Location';
/** Shown for a place stored only as coordinates while its street address is not known. */
export const PINNED_PLACE_TEXT = {
  get text() {
    return t('history.pinned');
  },
};

/** Whether a text is only a coordinate pair ("22.5726,88.3639"), which riders are never shown. */
export function isBarePoint(text: string): boolean {
  return BARE_POINT.test(text.trim());
}

/**
 * What one end of a ride shows before any lookup, and the point whose street address should replace
 * it. `fallback` stands in for a stored text without a label (a screen's own label for the place).
 */
export function _place(raw: string, fallback = ''): { readonly text: string; readonly lookup: GeoCoord | null } {
  const details = RideLocationDetails.fromRaw(raw);
  const text = details.label ?? (details.coord !== null && fallback.trim() !== '' ? fallback : raw);
  const needsAddress = details.coord !== null && (text === CURRENT_LOCATION || isBarePoint(text));
  return { text, lookup: needsAddress ? details.coord : null };
}

export function _orPlaceholder(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? t('history.notProvided') : trimmed;
}

/**
 * Street addresses of points, looked up once per point for the life of the app: the pending lookup
 * is stored before anything waits on it, so cards drawn together for one point share one request,
 * and a failed lookup is remembered as "no address".
 */
export class PlaceAddressCache {
  private readonly _pending = new Map<string, Promise<string | null>>();
  private readonly _settled = new Map<string, string | null>();
  private readonly _reverseGeocode: (point: GeoCoord) => Promise<PlaceResult | null>;

  constructor(reverseGeocode: (point: GeoCoord) => Promise<PlaceResult | null>) {
    this._reverseGeocode = reverseGeocode;
  }

  /** The finished answer, or undefined while none has come. */
  peek(point: GeoCoord): string | null | undefined {
    return this._settled.get(point.key);
  }

  lookup(point: GeoCoord): Promise<string | null> {
    const key = point.key;
    let entry = this._pending.get(key);
    if (entry === undefined) {
      entry = this._reverseGeocode(point).then(
        (result) => result?.address ?? null,
        () => null,
      );
      entry.then((address) => this._settled.set(key, address));
      this._pending.set(key, entry);
    }
    return entry;
  }
}

// Process-wide, made on first use: one maps client and one cache for every card.
let _maps: MapsClient | null = null;
let _addressCache: PlaceAddressCache | null = null;

export function placeAddressCache(backend: Backend): PlaceAddressCache {
  if (_addressCache === null) {
    const maps = (_maps ??= new MapsClient(backend));
    _addressCache = new PlaceAddressCache((point) => maps.reverseGeocode(point));
  }
  return _addressCache;
}

/**
 * The text one end of a ride shows: the stored label, or the street address once it is known; a bare
 * coordinate pair is never shown.
 */
export function usePlaceText(raw: string, cache: PlaceAddressCache, fallback = ''): string {
  const place = _place(raw, fallback);
  return useAddressOf(place.text, place.lookup, cache);
}

/**
 * `text` as shown, or the street address of `point` when the text is only "Current Location" or a
 * coordinate pair; a bare coordinate pair is never shown.
 */
export function useShownPlace(text: string, point: GeoCoord | null, cache: PlaceAddressCache): string {
  const needsAddress = point !== null && (text === CURRENT_LOCATION || isBarePoint(text));
  return useAddressOf(text, needsAddress ? point : null, cache);
}

function useAddressOf(text: string, point: GeoCoord | null, cache: PlaceAddressCache): string {
  const place = { text };
  const [address, setAddress] = useState<string | null>(() => (point ? (cache.peek(point) ?? null) : null));
  const pointKey = point?.key ?? null;
  useEffect(() => {
    if (point === null) {
      setAddress(null);
      return;
    }
    let current = true;
    setAddress(cache.peek(point) ?? null);
    void cache.lookup(point).then((found) => {
      if (current) setAddress(found);
    });
    return () => {
      current = false;
    };
  }, [pointKey, cache]);
  if (point !== null && address !== null) return _orPlaceholder(address);
  return isBarePoint(place.text) ? PINNED_PLACE_TEXT.text : _orPlaceholder(place.text);
}

export type RideHistoryCardProps = {
  readonly ride: RideDetailsData;
  /** Milliseconds since the epoch; tests pass a fixed clock. */
  readonly now?: number;
};

/** One past or current ride; a tap opens its detail and receipt. */
export function RideHistoryCard({ ride, now }: RideHistoryCardProps) {
  const { backend, router } = useServices();
  const cache = placeAddressCache(backend);
  const pickup = usePlaceText(ride.locationStart, cache);
  const drop = usePlaceText(ride.locationEnd, cache);
  const chip = _status(ride, now ?? Date.now());
  const amount = cardAmount(ride);
  const date = formatCardDate(ride);
  return (
    <button type="button" class="ride-card" onClick={() => void router.push(rideDetailPath(ride.rideId))}>
      <span class="ride-card__top">
        <span class="ride-card__chip" style={{ '--chip': CHIP_COLOURS[chip.colour] }}>
          {chip.text.toUpperCase()}
        </span>
        {amount !== null && <span class="ride-card__amount">{amount}</span>}
      </span>
      <span class="ride-card__line">
        <span class="ride-card__dot ride-card__dot--pickup">
          <Icon glyph={homeGlyphs.locationOn} size={14} />
        </span>
        <span class="ride-card__pickup">{pickup}</span>
      </span>
      <span class="ride-card__connector" aria-hidden="true" />
      <span class="ride-card__line">
        <span class="ride-card__dot ride-card__dot--drop">
          <Icon glyph={homeGlyphs.locationOn} size={14} />
        </span>
        <span class="ride-card__drop">{drop}</span>
      </span>
      <span class="ride-card__divider" aria-hidden="true" />
      <span class="ride-card__bottom">
        <span class="ride-card__meta">
          {ride.hasDriver && LIVE_WITH_PILOT.has(ride.status.toLowerCase()) && (
            <span class="ride-card__pilot">
              <Icon glyph={homeGlyphs.verifiedUser} size={16} />
              {t('history.pilotAssigned')}
            </span>
          )}
          {date !== null && <span class="ride-card__date">{date}</span>}
        </span>
        <Icon glyph={homeGlyphs.chevronRight} size={22} class="ride-card__chevron" />
      </span>
    </button>
  );
}
