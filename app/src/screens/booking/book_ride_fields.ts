// The booking form's rules as pure functions: the drop a route hands in, when Continue can go, what
// the pickup card says when the phone gave no position, the rider the sheet chose, and the payload
// Continue hands the confirmation.
import { GeoCoord } from '@tarvo/geo';
import { DeviceError } from '../../platform/device.ts';
import { LOCATION_NOTICES, SELF_RIDER_ID, SELF_RIDER_LABEL, _serializeLocation, type LocationProblem, type PlaceKind } from './book_ride_texts.ts';

function asDouble(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A stored or handed-in value as text; null when absent. */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A place as a field holds it. */
export type FieldPlace = { readonly text: string; readonly point: GeoCoord; readonly placeId: string | null };

/** The route's "drop" map ({lat, lng, label?, placeId?}) as a place; null unless both numbers are finite. */
export function initialDropOf(drop: unknown): FieldPlace | null {
  if (typeof drop !== 'object' || drop === null || Array.isArray(drop)) return null;
  const map = drop as Record<string, unknown>;
  const lat = asDouble(map.lat);
  const lng = asDouble(map.lng);
  if (lat === null || lng === null) return null;
  return { text: textOrNull(map.label) ?? '', point: new GeoCoord(lat, lng), placeId: textOrNull(map.placeId) };
}

/** Continue goes once both fields hold some text. */
export function canProceed(pickupText: string, dropText: string): boolean {
  return pickupText.trim() !== '' && dropText.trim() !== '';
}

/** Why a failed location attempt gave no pickup. */
export function locationProblemOf(error: unknown): LocationProblem {
  const code = error instanceof DeviceError ? error.code : null;
  return code === 'permission-denied' ? 'refused' : code === 'unavailable' ? 'off' : 'noFix';
}

/** The pickup card's notice: only while the pickup is still empty and no attempt runs. */
export function locationNoticeFor(pickup: { problem: LocationProblem | null; locating: boolean; point: GeoCoord | null; text: string }): string | null {
  if (pickup.problem === null || pickup.locating || pickup.point !== null || pickup.text.trim() !== '') return null;
  return LOCATION_NOTICES[pickup.problem];
}

/** Where the map picker opens for a field: the drop starts from the pickup when it has no point. */
export function mapPickStart(kind: PlaceKind, pickup: GeoCoord | null, drop: GeoCoord | null): GeoCoord | null {
  return kind === 'pickup' ? pickup : (drop ?? pickup);
}

/** The rider the sheet answered {"id", "label"} with; the rider themself for what is missing. */
export function riderOf(choice: Readonly<Record<string, unknown>>): { id: string; label: string } {
  return { id: textOrNull(choice.id) ?? SELF_RIDER_ID, label: textOrNull(choice.label) ?? SELF_RIDER_LABEL };
}

/** What Continue hands the confirmation: each text with the point resolved for it. */
export function confirmationArgs(booking: {
  readonly pickupText: string;
  readonly dropText: string;
  readonly pickup: { readonly point: GeoCoord; readonly placeId: string | null };
  readonly drop: { readonly point: GeoCoord; readonly placeId: string | null };
  readonly riderId: string;
  readonly riderLabel: string;
  readonly voiceNoteUrl: string | null;
}): Record<string, unknown> {
  const { pickupText, dropText, pickup, drop } = booking;
  const payload: Record<string, unknown> = {
    pickup: pickupText,
    drop: dropText,
    pickupLat: pickup.point.latitude,
    pickupLng: pickup.point.longitude,
    dropLat: drop.point.latitude,
    dropLng: drop.point.longitude,
    pickupRaw: _serializeLocation(pickup.point, pickupText),
    dropRaw: _serializeLocation(drop.point, dropText),
    pickupPlaceId: pickup.placeId,
    dropPlaceId: drop.placeId,
    mode: 'bidding',
    riderId: booking.riderId,
    riderLabel: booking.riderLabel,
  };
  if (booking.voiceNoteUrl !== null) payload.audioUrl = booking.voiceNoteUrl;
  return payload;
}
