import { GeoCoord } from '@tarvo/geo';
import type { MapsClient } from '../../maps/maps_client.ts';
import type { PlaceResult } from '../../maps/models.ts';
import type { LocationService } from '../../platform/device.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { t } from '../../i18n/language.ts';

/** The map must rest this long before the spot under the pin is looked up. */
export const LOOKUP_PAUSE_MS = 600;
/** Where the map opens with no start point and no known position: the middle of India. */
export const FALLBACK_POINT = new GeoCoord(22.5, 79.0);
export const PICKER_ZOOM = 17;
const LOCATE_TIME_LIMIT_MS = 10_000;
const GRANTED = new Set(['whileInUse', 'always']);

export const FINDING_ADDRESS_TEXT = {
  get text() {
    return t('picker.findingAddress');
  },
};

/** A spot without an address: its coordinates with 5 decimals ("22.57261, 88.36393"). */
export function coordinatesText(point: GeoCoord): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

export type MapPickerDeps = {
  readonly maps: Pick<MapsClient, 'reverseGeocode'>;
  readonly location: Pick<LocationService, 'getLastKnownPosition' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition'>;
  readonly start: GeoCoord | null;
  /** Closes the screen; null when the rider left without choosing. */
  readonly close: (result: PlaceResult | null) => void;
};

/** The map picker: the spot under the fixed pin, looked up each time the map comes to rest. */
export class MapPickerState extends ChangeNotifier {
  /** The spot under the pin. */
  centre: GeoCoord | null;
  address: string | null = null;
  placeId: string | null = null;
  /** An address lookup is pending. */
  resolving = false;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private readonly _deps: MapPickerDeps;

  constructor(deps: MapPickerDeps) {
    super();
    this._deps = deps;
    this.centre = deps.start;
  }

  get addressText(): string {
    return this.resolving || this.address === null ? FINDING_ADDRESS_TEXT.text : this.address;
  }

  get canConfirm(): boolean {
    return !this.resolving && this.address !== null && this.centre !== null;
  }

  initState(): void {
    if (this.centre === null) void this._locate();
  }

  async _locate(): Promise<void> {
    let found: GeoCoord;
    try {
      const last = await this._deps.location.getLastKnownPosition();
      found = last ? new GeoCoord(last.latitude, last.longitude) : FALLBACK_POINT;
    } catch {
      found = FALLBACK_POINT;
    }
    if (!this.mounted) return;
    this.centre = found;
    this.notify();
  }

  /** Every camera step: the spot under the pin follows, without a rebuild. */
  onCameraMove(target: GeoCoord): void {
    this.centre = target;
  }

  onMapCreated(): void {
    this._resolveSoon();
  }

  onCameraIdle(): void {
    this._resolveSoon();
  }

  _resolveSoon(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this.resolving = true;
    this.notify();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._lookUp();
    }, LOOKUP_PAUSE_MS);
  }

  private async _lookUp(): Promise<void> {
    const at = this.centre;
    if (!at) return;
    const answer = await this._deps.maps.reverseGeocode(at);
    // Only the answer for the spot still under the pin counts; the flag stays set for a later one.
    if (!this.mounted || !this.centre || !this.centre.equals(at)) return;
    this.address = answer ? answer.address : coordinatesText(at);
    this.placeId = answer ? answer.placeId : null;
    this.resolving = false;
    this.notify();
  }

  /** "Confirm this spot". */
  confirm(): void {
    if (!this.canConfirm || !this.centre || this.address === null) return;
    this._deps.close({ placeId: this.placeId, location: this.centre, address: this.address });
  }

  /** The back arrow: nothing chosen. */
  leave(): void {
    this._deps.close(null);
  }

  /**
   * The locate control: the phone's current position (asking for the permission when needed), or
   * null when it cannot be had. The map moves there; its rest starts the lookup.
   */
  async locateMe(): Promise<GeoCoord | null> {
    const location = this._deps.location;
    try {
      let permission = await location.checkPermission();
      if (!GRANTED.has(permission)) permission = await location.requestPermission();
      if (!GRANTED.has(permission)) return null;
      const fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: LOCATE_TIME_LIMIT_MS });
      return this.mounted ? new GeoCoord(fix.latitude, fix.longitude) : null;
    } catch {
      return null;
    }
  }

  override dispose(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    super.dispose();
  }
}
