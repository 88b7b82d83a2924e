// One place field of the booking form: its text, the point and place id resolved for it, and a
// version bumped whenever its place changes, so a lookup that ends later knows it is stale.
import type { GeoCoord } from '@tarvo/geo';
import { TextController } from './address_field.tsx';

export class PlaceField {
  readonly text = new TextController();
  point: GeoCoord | null = null;
  placeId: string | null = null;
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** A new place is on its way: answers for the places before it are stale. */
  bump(): number {
    this._version += 1;
    return this._version;
  }

  /** Text first, then the point: a field that holds the focus reports the change as an edit, which clears points. */
  set(text: string, point: GeoCoord | null, placeId: string | null): void {
    this.text.text = text;
    this.point = point;
    this.placeId = placeId;
  }

  /** The text no longer names the resolved place; whether there was one. */
  forget(): boolean {
    if (this.point === null && this.placeId === null) return false;
    this.point = null;
    this.placeId = null;
    return true;
  }

  dispose(): void {
    this.text.dispose();
  }
}
