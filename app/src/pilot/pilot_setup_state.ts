import { PILOT_LANGUAGES, isTextWithin, isUpiId, normalizedVehicleNumber } from '@tarvo/ride';
import type { Language } from '../i18n/language.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { callFailureText, type PilotCall } from './pilot_calls.ts';
import { pt, type PilotTextKey } from './pilot_texts.ts';

// First run: the pilot's name, vehicle, plate, UPI id and language, checked here by the same rules the
// service applies, then saved through the service (which makes the account a pilot's).

export const PILOT_VEHICLES = ['kelo', 'rickshaw', 'bike'] as const;
export type PilotVehicle = (typeof PILOT_VEHICLES)[number];

export const VEHICLE_TEXT: Readonly<Record<PilotVehicle, PilotTextKey>> = {
  bike: 'pilot.vehicle.bike',
  kelo: 'pilot.vehicle.kelo',
  rickshaw: 'pilot.vehicle.rickshaw',
};

/**
 * Mobile series first given out in the Kolkata circle. A number may have moved circle since, so this
 * only orders the language choice; the pilot picks the language.
 */
const KOLKATA_SERIES = /^(9830|9831|9836|9874|9433|9903|9748|9804|9007|9051|9088|9163|8017|8013|8420|8335|7003|7044|6290|6291)/;

export function isKolkataNumber(tenDigits: string): boolean {
  return KOLKATA_SERIES.test(tenDigits);
}

/** The order the languages are offered in: Bengali first for a Kolkata number. */
export function languageOrder(tenDigits: string): ReadonlyArray<Language> {
  return isKolkataNumber(tenDigits) ? ['bn', 'en', 'hi'] : [...PILOT_LANGUAGES];
}

export type PilotSetupErrors = Partial<Record<'name' | 'vehicleType' | 'vehicleNo' | 'upiId', string>>;

export type PilotSetupDeps = {
  readonly call: PilotCall;
  /** The ten digits the account signed in with. */
  readonly phone: string;
  readonly language: Language;
  /** Makes `language` the app's language and keeps it on the device. */
  readonly chooseLanguage: (language: Language) => Promise<void>;
  /** The service saved the profile. */
  readonly saved: () => Promise<void>;
};

export class PilotSetupState extends ChangeNotifier {
  name = '';
  vehicleType: PilotVehicle | null = null;
  vehicleNo = '';
  upiId = '';
  language: Language;
  errors: PilotSetupErrors = {};
  saving = false;
  failure: string | null = null;
  readonly languages: ReadonlyArray<Language>;

  private readonly _deps: PilotSetupDeps;

  constructor(deps: PilotSetupDeps) {
    super();
    this._deps = deps;
    this.languages = languageOrder(deps.phone);
    this.language = deps.language;
  }

  set(field: 'name' | 'vehicleNo' | 'upiId', value: string): void {
    this[field] = value;
    this.errors = { ...this.errors, [field]: undefined };
    this.notify();
  }

  setVehicle(type: PilotVehicle): void {
    this.vehicleType = type;
    this.errors = { ...this.errors, vehicleType: undefined };
    this.notify();
  }

  async setLanguage(language: Language): Promise<void> {
    this.language = language;
    this.notify();
    await this._deps.chooseLanguage(language).catch(() => undefined);
    // The texts on screen change with the language.
    this.notify();
  }

  /** The errors of the form as it stands; empty when it may be sent. */
  check(): PilotSetupErrors {
    const errors: PilotSetupErrors = {};
    if (!isTextWithin(this.name.trim(), 'personName') || this.name.trim() === '') errors.name = pt('pilot.setup.badName');
    if (this.vehicleType === null) errors.vehicleType = pt('pilot.setup.badVehicleType');
    if (normalizedVehicleNumber(this.vehicleNo) === null) errors.vehicleNo = pt('pilot.setup.badVehicleNo');
    if (!isUpiId(this.upiId.trim())) errors.upiId = pt('pilot.setup.badUpiId');
    return errors;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.errors = this.check();
    this.failure = null;
    if (Object.keys(this.errors).length > 0 || this.vehicleType === null) {
      this.notify();
      return;
    }
    this.saving = true;
    this.notify();
    try {
      await this._deps.call('savePilotProfile', {
        name: this.name.trim(),
        vehicleType: this.vehicleType,
        vehicleNo: this.vehicleNo,
        upiId: this.upiId.trim(),
        languages: [this.language],
      });
      await this._deps.saved();
    } catch (error) {
      this.failure = callFailureText(error);
    } finally {
      this.saving = false;
      this.notify();
    }
  }
}
