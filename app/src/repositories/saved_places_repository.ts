import { GeoCoord } from '@tarvo/geo';
import { BackendError, FieldValue, type Backend, type DocumentSnapshot, type DocumentsPort, type Unsubscribe } from '../platform/backend.ts';
import { textOf } from '@tarvo/ride';

/** The fixed kinds, in display order; each holds at most one place, stored under the kind as its id. */
export const FIXED_PLACE_KINDS = ['home', 'station', 'busStand', 'market'] as const;
export type FixedPlaceKind = (typeof FIXED_PLACE_KINDS)[number];

const KIND_LABELS: Readonly<Record<FixedPlaceKind, string>> = {
  home: 'Home',
  station: 'Railway Station',
  busStand: 'Bus Stand',
  market: 'Market',
};

export function isFixedPlaceKind(kind: string): kind is FixedPlaceKind {
  return (FIXED_PLACE_KINDS as ReadonlyArray<string>).includes(kind);
}

export function defaultPlaceLabel(kind: string): string {
  return isFixedPlaceKind(kind) ? KIND_LABELS[kind] : 'Place';
}

function kindRank(kind: string): number {
  const rank = (FIXED_PLACE_KINDS as ReadonlyArray<string>).indexOf(kind);
  return rank < 0 ? FIXED_PLACE_KINDS.length : rank;
}

/** The drop a saved place books to (the book-ride screen's "drop" extra). */
export type SavedPlaceDrop = { label: string; lat: number; lng: number; placeId?: string };

export class SavedPlace {
  /** "" for a place not yet saved. */
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  readonly address: string;
  readonly location: GeoCoord;
  readonly placeId: string | null;

  constructor(fields: { id?: string; kind?: string; label: string; address?: string; location: GeoCoord; placeId?: string | null }) {
    this.id = fields.id ?? '';
    this.kind = fields.kind ?? 'other';
    this.label = fields.label;
    this.address = fields.address ?? '';
    this.location = fields.location;
    this.placeId = fields.placeId ?? null;
    Object.freeze(this);
  }

  /** null for a document without data or without numeric "lat" and "lng". */
  static fromDoc(doc: DocumentSnapshot): SavedPlace | null {
    const data = doc.data;
    if (!doc.exists || data === undefined) return null;
    const { lat, lng } = data;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    const text = (key: string): string | null => {
      const value = data[key];
      return value === undefined || value === null ? null : textOf(value);
    };
    const kind = text('kind') ?? 'other';
    const label = text('label');
    return new SavedPlace({
      id: doc.id,
      kind,
      label: label !== null && label !== '' ? label : defaultPlaceLabel(kind),
      address: text('address') ?? '',
      location: new GeoCoord(lat, lng),
      placeId: text('placeId'),
    });
  }

  /** Fixed kinds first in their order, then by label in lower case (code-unit order). */
  static compare(a: SavedPlace, b: SavedPlace): number {
    const byKind = kindRank(a.kind) - kindRank(b.kind);
    if (byKind !== 0) return byKind;
    const la = a.label.toLowerCase();
    const lb = b.label.toLowerCase();
    return la < lb ? -1 : la > lb ? 1 : 0;
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      kind: this.kind,
      label: this.label,
      address: this.address,
      lat: this.location.latitude,
      lng: this.location.longitude,
    };
    if (this.placeId !== null) map.placeId = this.placeId;
    map.updatedAt = FieldValue.serverTimestamp;
    return map;
  }

  toDrop(): SavedPlaceDrop {
    const drop: SavedPlaceDrop = {
      label: this.address !== '' ? this.address : this.label,
      lat: this.location.latitude,
      lng: this.location.longitude,
    };
    if (this.placeId !== null) drop.placeId = this.placeId;
    return drop;
  }

  /** The address up to its first comma. */
  get shortAddress(): string {
    const comma = this.address.indexOf(',');
    return (comma < 0 ? this.address : this.address.slice(0, comma)).trim();
  }
}

/** The rider's saved places ("users/{uid}/savedPlaces"). Caches nothing. */
export class SavedPlacesRepository {
  private readonly _docs: DocumentsPort;

  constructor(backend: Backend) {
    this._docs = backend.documents;
  }

  _places(userId: string): string {
    return `users/${userId}/savedPlaces`;
  }

  /** Live, sorted list; documents without a numeric position are left out. */
  watch(userId: string, onData: (places: SavedPlace[]) => void, onError?: (error: Error) => void): Unsubscribe {
    return this._docs.onQuerySnapshot(
      { collection: this._places(userId) },
      (snapshot) => {
        const places: SavedPlace[] = [];
        for (const doc of snapshot.docs) {
          const place = SavedPlace.fromDoc(doc);
          if (place !== null) places.push(place);
        }
        onData(places.sort(SavedPlace.compare));
      },
      onError,
    );
  }

  /**
   * Replaces the place's document: its own id when it has one, the kind's document for a fixed kind
   * (a second home replaces the first), else a new document. Resolves to the document id.
   */
  async save(userId: string, place: SavedPlace): Promise<string> {
    const collection = this._places(userId);
    const id = place.id !== '' ? place.id : isFixedPlaceKind(place.kind) ? place.kind : '';
    if (id === '') return this._docs.add(collection, place.toMap());
    await this._docs.set(`${collection}/${checkDocId(id)}`, place.toMap());
    return id;
  }

  async delete(userId: string, placeId: string): Promise<void> {
    await this._docs.delete(`${this._places(userId)}/${checkDocId(placeId)}`);
  }
}

/** A document id must stay one path segment. */
function checkDocId(id: string): string {
  if (id === '' || id.includes('/') || id === '.' || id === '..') throw new BackendError('invalid-argument', `Invalid place id ${JSON.stringify(id)}`);
  return id;
}
