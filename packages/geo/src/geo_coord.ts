/**
 * A point in degrees (WGS84), latitude first. Immutable (readonly fields; not frozen at run time,
 * because freezing halves the speed of decoding long routes); two points are equal when both numbers
 * are equal (`equals`). No range is enforced: callers that draw points clamp and wrap them.
 *
 * As a Map key use `key`, a text that is the same exactly when the points are equal:
 *   const byPoint = new Map<string, V>();  byPoint.set(coord.key, value);
 * (Object identity is not value identity: two `new GeoCoord(1, 2)` are different Map keys.)
 */
export class GeoCoord {
  // Declared, not class fields: a class field first defines the property as undefined, which costs a
  // store per field and keeps V8 from holding the numbers as doubles; decoding builds many of these.
  declare readonly latitude: number;
  declare readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
  }

  /** Value key for Maps and Sets: equal points give equal keys (0 and -0 count as equal). */
  get key(): string {
    return `${this.latitude},${this.longitude}`;
  }

  equals(other: GeoCoord | null | undefined): boolean {
    return other != null && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  /** The wire form of both cloud services. */
  toMap(): { lat: number; lng: number } {
    return { lat: this.latitude, lng: this.longitude };
  }

  toJSON(): { lat: number; lng: number } {
    return this.toMap();
  }

  toString(): string {
    return `GeoCoord(${this.latitude}, ${this.longitude})`;
  }
}
