// The phone-side safety actions of the SOS screen and the live trip screen: dial a number, open a text
// message with a prepared body, and share a live trip link.
import { RideApi, RideApiException } from '@tarvo/ride';
import { type Device, type ShareOutcome, cleanPhoneNumber } from '../platform/device.ts';
import { showMessage } from '../ui/snackbar.tsx';
import { t } from '../i18n/language.ts';

/** Where a safety action puts its one-line message. */
export type MessageArea = (text: string) => void;

/**
 * The number as it may reach a tel: or sms: link: white space removed, then only digits and one
 * leading "+" kept, so a stored number cannot change what the link does. "" when nothing is left.
 */
export function linkPhoneNumber(raw: string): string {
  const cleaned = cleanPhoneNumber(raw.replace(/\s+/g, ''));
  return cleaned.replace('+', '') === '' ? '' : cleaned;
}

export class SafetyActions {
  private readonly _rideApi: RideApi;
  private readonly _device: Pick<Device, 'links' | 'share'>;
  private readonly _messages: MessageArea;

  /** `messages` is taken when the actions are made, so a message can still be shown after a wait. */
  constructor(rideApi: RideApi, device: Pick<Device, 'links' | 'share'>, messages: MessageArea = (text) => showMessage(text)) {
    this._rideApi = rideApi;
    this._device = device;
    this._messages = messages;
  }

  /** Dials the number; whether a dialer opened is ignored. */
  async call(number: string): Promise<void> {
    const clean = linkPhoneNumber(number);
    if (clean === '') return;
    try {
      await this._device.links.openTel(clean);
    } catch {
      // Nothing to show when no app handles the link.
    }
  }

  /** Opens the messaging app at the number with the body filled in; the result is ignored. */
  async sms(number: string, body: string): Promise<void> {
    const clean = linkPhoneNumber(number);
    if (clean === '') return;
    try {
      await this._device.links.openSms(clean, body);
    } catch {
      // Nothing to show when no app handles the link.
    }
  }

  /** One message to every number at once; numbers that clean to nothing are left out. */
  async smsAll(numbers: ReadonlyArray<string>, body: string): Promise<void> {
    const clean = numbers.map(linkPhoneNumber).filter((n) => n !== '');
    if (clean.length === 0) return;
    try {
      await this._device.links.openGroupSms(clean, body);
    } catch {
      // Nothing to show when no app handles the link.
    }
  }

  tripMessage(link: string): string {
    return t('safety.follow', { link });
  }

  /** The share sheet with the text; where the browser has none, the text is copied and the rider told so. */
  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    let outcome: ShareOutcome;
    try {
      outcome = await this._device.share.share(text, subject);
    } catch {
      outcome = 'failed';
    }
    // Where the browser has no share sheet the text went to the clipboard instead.
    if (outcome === 'copied') this._messages(t('safety.copied'));
    return outcome;
  }

  /** Asks the ride service for a live trip link and shares it; its failures become a one-line message. */
  async shareTrip(rideId: string): Promise<void> {
    const messages = this._messages;
    let link: string;
    try {
      link = await this._rideApi.createTripShare(rideId);
      if (link === '') throw new RideApiException('unavailable', t('safety.shareUnavailable'));
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      messages(error.message);
      return;
    }
    await this.shareText(this.tripMessage(link), t('safety.shareSubject'));
  }
}
