import { GeoCoord } from '@tarvo/geo';
import { EmergencyContact, RideApiException, type RideApi, type SosResult } from '@tarvo/ride';
import type { Backend } from '../platform/backend.ts';
import type { Device } from '../platform/device.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { userDocPath } from '../repositories/user_repository.ts';
import type { SafetyActions } from '../services/safety_actions.ts';
import { t } from '../i18n/language.ts';

/** How long the alert waits for a fresh fix before it takes the last known one. */
export const SOS_LOCATION_LIMIT_MS = 8_000;
export const EMERGENCY_NUMBER = '112';
/** A public web map search; "?q=lat,lng" drops a pin there. */
export const MAP_SEARCH_PAGE = 'https://maps.google.com/';

/** The text sent to trusted people: the live trip link, else a map link of the location, else the plea alone. */
export function sosMessage(shareUrl: string | null, location: GeoCoord | null, tripMessage: (link: string) => string): string {
  let text = t('sos.needHelp');
  if (shareUrl !== null && shareUrl !== '') text += tripMessage(shareUrl);
  // String(number) is the shortest decimal text that reads back as the same number.
  else if (location !== null) text += t('sos.myLocation', { link: `${MAP_SEARCH_PAGE}?q=${String(location.latitude)},${String(location.longitude)}` });
  return text.trim();
}

export type SosDeps = {
  readonly rideApi: RideApi;
  readonly device: Pick<Device, 'location' | 'haptics'>;
  readonly safety: SafetyActions;
  /** The ride the alert is about, or null (opened from the profile hub). */
  readonly rideId: string | null;
  readonly showMessage: (text: string) => void;
  /** For the contacts kept on this phone, offered when the alert cannot reach the service. */
  readonly backend?: Pick<Backend, 'auth' | 'documents'>;
};

export class SosScreenState extends ChangeNotifier {
  alerting = false;
  /** The last successful alert's answer. */
  result: SosResult | null = null;
  /** The point sent with the successful alert. */
  sentLocation: GeoCoord | null = null;
  /** Set when the last alert failed: the point found for it and the contacts this phone has seen. */
  fallback: { readonly location: GeoCoord | null; readonly contacts: ReadonlyArray<EmergencyContact> } | null = null;
  readonly rideId: string | null;
  private readonly _deps: SosDeps;
  private _locationTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: SosDeps) {
    super();
    this._deps = deps;
    // An empty ride id names no ride; sending it would make every alert fail.
    const id = deps.rideId?.trim() ?? '';
    this.rideId = id === '' ? null : id;
  }

  /** A fresh fix within 8 s; otherwise (no permission, service off, too slow) the last known one, or null. */
  async _currentLocation(): Promise<GeoCoord | null> {
    const location = this._deps.device.location;
    try {
      const fix = await new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
        // The limit is kept here too, so a platform that ignores its own limit cannot hold the alert.
        this._locationTimer = setTimeout(() => reject(new Error('location time limit')), SOS_LOCATION_LIMIT_MS);
        location.getCurrentPosition({ accuracy: 'high', timeLimitMs: SOS_LOCATION_LIMIT_MS }).then(resolve, reject);
      });
      return new GeoCoord(fix.latitude, fix.longitude);
    } catch {
      try {
        const last = await location.getLastKnownPosition();
        return last ? new GeoCoord(last.latitude, last.longitude) : null;
      } catch {
        return null;
      }
    } finally {
      this._clearLocationTimer();
    }
  }

  /** "Alert Tarvo safety team". */
  async _alert(): Promise<void> {
    if (this.alerting) return;
    this._deps.device.haptics.heavyImpact();
    this.alerting = true;
    this.notify();
    let location: GeoCoord | null = null;
    try {
      location = await this._currentLocation();
      if (!this.mounted) return;
      const result = await this._deps.rideApi.triggerSos(location, this.rideId);
      if (!this.mounted) return;
      this.result = result;
      this.sentLocation = location;
      this.fallback = null;
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (!this.mounted) return;
      this._deps.showMessage(error.message);
      const contacts = await this._savedContacts();
      if (!this.mounted) return;
      this.fallback = { location, contacts };
    } finally {
      if (this.mounted) {
        this.alerting = false;
        this.notify();
      }
    }
  }

  get _message(): string {
    return sosMessage(this.result?.shareUrl ?? null, this.sentLocation, (link) => this._deps.safety.tripMessage(link));
  }

  /** The prepared text while the service cannot be reached: the location found, if any. */
  get fallbackMessage(): string {
    return sosMessage(null, this.fallback?.location ?? null, (link) => this._deps.safety.tripMessage(link));
  }

  get shareLabel(): string {
    return this.result?.shareUrl ? t('sos.shareLink') : t('sos.shareLocation');
  }

  callEmergency(): void {
    void this._deps.safety.call(EMERGENCY_NUMBER);
  }

  textContact(contact: EmergencyContact, body: string = this._message): void {
    void this._deps.safety.sms(contact.phone, body);
  }

  callContact(contact: EmergencyContact): void {
    void this._deps.safety.call(contact.phone);
  }

  shareMessage(): void {
    void this._deps.safety.shareText(this._message);
  }

  /** The rider's contacts from this phone's copy of the profile (no network needed); [] when none. */
  private async _savedContacts(): Promise<ReadonlyArray<EmergencyContact>> {
    const backend = this._deps.backend;
    const uid = backend?.auth.currentUser?.uid;
    if (!backend || !uid) return [];
    try {
      const snapshot = await backend.documents.get(userDocPath(uid), { source: 'cache' });
      return EmergencyContact.listFrom(snapshot.data?.emergencyContacts);
    } catch {
      return [];
    }
  }

  private _clearLocationTimer(): void {
    if (this._locationTimer !== null) clearTimeout(this._locationTimer);
    this._locationTimer = null;
  }

  override dispose(): void {
    this._clearLocationTimer();
    super.dispose();
  }
}
