import { GeoCoord } from '@tarvo/geo';
import { EmergencyContact, RideApiException, type RideApi, type SosResult } from '@tarvo/ride';
import type { Backend } from '../../platform/backend.ts';
import type { Device } from '../../platform/device.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { userDocPath } from '../../repositories/user_repository.ts';
import type { SafetyActions } from '../../services/safety_actions.ts';
import { t } from '../../i18n/language.ts';

/** How long a fresh fix may take; the alert never waits for it, the fix follows to the same alert. */
export const SOS_LOCATION_LIMIT_MS = 30_000;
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

/** What the app already holds about the ride, for a message that needs no network. */
export type SosRideFacts = { readonly vehicleNo: string; readonly pilotName: string };

/** The one text for all contacts: the plea, the map link, the vehicle, the pilot and the trip link. */
export function groupSosMessage(location: GeoCoord | null, ride: SosRideFacts | null, shareUrl: string | null, tripMessage: (link: string) => string): string {
  const lines = [sosMessage(null, location, tripMessage)];
  if (ride !== null && ride.vehicleNo.trim() !== '') lines.push(t('sos.groupVehicle', { vehicle: ride.vehicleNo.trim() }));
  if (ride !== null && ride.pilotName.trim() !== '') lines.push(t('sos.groupPilot', { name: ride.pilotName.trim() }));
  if (shareUrl !== null && shareUrl !== '') lines.push(tripMessage(shareUrl));
  return lines.join('\n');
}

export type SosDeps = {
  readonly rideApi: RideApi;
  readonly device: Pick<Device, 'location' | 'haptics'>;
  readonly safety: SafetyActions;
  /** The ride the alert is about, or null (opened from the profile hub). */
  readonly rideId: string | null;
  /** The vehicle and pilot of that ride as the trip screen showed them; null when unknown. */
  readonly ride?: SosRideFacts | null;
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
  /** The newest position this phone has: the last known one, then the fresh fix. */
  lastFix: GeoCoord | null = null;
  /** The fresh fix reached the alert after it was sent. */
  locationShared = false;
  /** The safety team has taken the alert (an agent acknowledged it at the desk). */
  acknowledged = false;
  /** The emergency contacts kept on this phone, for texting them with no network. */
  savedContacts: ReadonlyArray<EmergencyContact> = [];
  readonly rideId: string | null;
  private readonly _deps: SosDeps;
  private _locationTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopFollowingAlert: (() => void) | null = null;

  constructor(deps: SosDeps) {
    super();
    this._deps = deps;
    // An empty ride id names no ride; sending it would make every alert fail.
    const id = deps.rideId?.trim() ?? '';
    this.rideId = id === '' ? null : id;
  }

  /** Reads what needs no network: the contacts kept on this phone and the last known position. */
  async load(): Promise<void> {
    const [contacts, last] = await Promise.all([this._savedContacts(), this._lastKnown()]);
    if (!this.mounted) return;
    this.savedContacts = contacts;
    if (this.lastFix === null) this.lastFix = last;
    this.notify();
  }

  /** A fresh fix within the limit, or null (no permission, service off, too slow). */
  async _freshFix(): Promise<GeoCoord | null> {
    try {
      const fix = await new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
        // The limit is kept here too, so a platform that ignores its own limit cannot hold the fix.
        this._locationTimer = setTimeout(() => reject(new Error('location time limit')), SOS_LOCATION_LIMIT_MS);
        this._deps.device.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: SOS_LOCATION_LIMIT_MS }).then(resolve, reject);
      });
      return new GeoCoord(fix.latitude, fix.longitude);
    } catch {
      return null;
    } finally {
      this._clearLocationTimer();
    }
  }

  async _lastKnown(): Promise<GeoCoord | null> {
    try {
      const last = await this._deps.device.location.getLastKnownPosition();
      return last ? new GeoCoord(last.latitude, last.longitude) : null;
    } catch {
      return null;
    }
  }

  /** "Alert Tarvo safety team": leaves at once with the last known position; the fresh fix follows. */
  async _alert(): Promise<void> {
    if (this.alerting) return;
    this._deps.device.haptics.heavyImpact();
    this.alerting = true;
    this.notify();
    const fresh = this._freshFix();
    let location: GeoCoord | null = null;
    let alerted: SosResult | null = null;
    try {
      location = this.lastFix ?? (await this._lastKnown());
      if (!this.mounted) return;
      this.lastFix = location;
      alerted = await this._deps.rideApi.triggerSos(location, this.rideId);
      if (!this.mounted) return;
      this.result = alerted;
      this._followAlert(alerted.emergencyId ?? '');
      this.sentLocation = location;
      this.locationShared = false;
      this.fallback = null;
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (!this.mounted) return;
      this._deps.showMessage(error.message);
      const contacts = this.savedContacts.length > 0 ? this.savedContacts : await this._savedContacts();
      if (!this.mounted) return;
      this.savedContacts = contacts;
      this.fallback = { location, contacts };
    } finally {
      if (this.mounted) {
        this.alerting = false;
        this.notify();
      }
    }
    await this._follow(fresh, alerted);
  }

  /** Follows the alert, so the rider sees at once when the safety team has it. */
  private _followAlert(emergencyId: string): void {
    this._stopFollowingAlert?.();
    this._stopFollowingAlert = null;
    const documents = this._deps.backend?.documents;
    if (!documents || emergencyId === '') return;
    this._stopFollowingAlert = documents.onSnapshot(
      `sosAlerts/${emergencyId}`,
      (snapshot) => {
        const status = snapshot.data?.status;
        const taken = status === 'acknowledged' || status === 'resolved';
        if (taken === this.acknowledged || !this.mounted) return;
        this.acknowledged = taken;
        this.notify();
      },
      // Not following costs only the line: the push and the inbox item still come.
      (error) => console.debug('SOS alert not followed: ' + error.message),
    );
  }

  /** Sends the fresh fix to the alert; without an alert it still improves the prepared texts. */
  private async _follow(fresh: Promise<GeoCoord | null>, alerted: SosResult | null): Promise<void> {
    const fix = await fresh;
    if (fix === null || !this.mounted) return;
    this.lastFix = fix;
    if (this.fallback !== null) this.fallback = { ...this.fallback, location: fix };
    this.notify();
    const emergencyId = alerted?.emergencyId ?? null;
    if (emergencyId === null) return;
    try {
      await this._deps.rideApi.updateSos(emergencyId, fix);
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (this.mounted) this._deps.showMessage(error.message);
      return;
    }
    if (!this.mounted || this.result !== alerted) return;
    this.sentLocation = fix;
    this.locationShared = true;
    this.notify();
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

  /** The contacts to text: the alert's answer, else those kept on this phone. */
  get contactsToText(): ReadonlyArray<EmergencyContact> {
    const answered = this.result?.emergencyContacts ?? [];
    return answered.length > 0 ? answered : this.savedContacts;
  }

  get groupMessage(): string {
    return groupSosMessage(this.lastFix, this._deps.ride ?? null, this.result?.shareUrl ?? null, (link) => this._deps.safety.tripMessage(link));
  }

  /** "Text all my contacts": one prepared message to every emergency contact; needs no network. */
  textAll(): void {
    const numbers = this.contactsToText.map((c) => c.phone);
    if (numbers.length === 0) return;
    void this._deps.safety.smsAll(numbers, this.groupMessage);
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
    this._stopFollowingAlert?.();
    super.dispose();
  }
}
