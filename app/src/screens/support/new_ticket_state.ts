import { RideApiException, TEXT_LIMITS, type RideApi } from '@tarvo/ride';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { isTicketType, type TicketType } from './ticket_labels.ts';
import { t } from '../../i18n/language.ts';

export const SUBJECT_MAX_CHARS = TEXT_LIMITS.ticketSubject;
export const DESCRIPTION_MAX_CHARS = TEXT_LIMITS.ticketDescription;
const SUBJECT_MIN_CHARS = 3;
const DESCRIPTION_MIN_CHARS = 10;

export const QUICK_SUBJECTS: Readonly<Record<TicketType, ReadonlyArray<string>>> = {
  complaint: ['Pilot behaviour', 'Pilot took a longer route', 'Vehicle condition', 'App problem', 'Other'],
  lost_item: ['I left something in the vehicle'],
  dispute: ['I was charged too much', 'Payment failed but money was deducted', 'Refund not received', 'Cancellation fee', 'Other'],
  safety: ['I felt unsafe', 'Accident', 'Harassment', 'Other'],
};

export type NewTicketDeps = {
  readonly rideApi: RideApi;
  readonly rideId: string | null;
  readonly type: string | null;
  /** Runs with the new ticket's id (the router replaces this screen with its thread). */
  readonly onCreated: (ticketId: string) => void;
  readonly showMessage: (text: string) => void;
};

/** The new-request form: type, subject and description, checked only when Send is pressed. */
export class NewTicketState extends ChangeNotifier {
  type: TicketType;
  subject = '';
  description = '';
  busy = false;
  subjectError: string | null = null;
  descriptionError: string | null = null;
  readonly rideId: string | null;
  private readonly _deps: NewTicketDeps;

  constructor(deps: NewTicketDeps) {
    super();
    this._deps = deps;
    this.type = isTicketType(deps.type) ? deps.type : 'complaint';
    const rideId = deps.rideId?.trim() ?? '';
    this.rideId = rideId === '' ? null : rideId;
  }

  get quickSubjects(): ReadonlyArray<string> {
    return QUICK_SUBJECTS[this.type];
  }

  get descriptionHint(): string {
    return this.type === 'lost_item' ? t('support.itemHint') : t('support.whatHint');
  }

  setType(type: TicketType): void {
    this.type = type;
    this.notify();
  }

  setSubject(text: string): void {
    this.subject = text;
    this.notify();
  }

  setDescription(text: string): void {
    this.description = text;
    this.notify();
  }

  /** Shows the field errors; true when both fields pass. */
  _validate(): boolean {
    this.subjectError = this.subject.trim().length >= SUBJECT_MIN_CHARS ? null : t('support.subjectMissing');
    this.descriptionError = this.description.trim().length >= DESCRIPTION_MIN_CHARS ? null : t('support.describe');
    this.notify();
    return this.subjectError === null && this.descriptionError === null;
  }

  async _submit(): Promise<void> {
    if (this.busy || !this._validate()) return;
    this.busy = true;
    this.notify();
    try {
      const ticketId = await this._deps.rideApi.createTicket(this.type, this.subject.trim(), this.description.trim(), this.rideId);
      if (!this.mounted) return;
      this._deps.showMessage(t('support.sent'));
      // The service always names the ticket; without an id there is no thread to open.
      if (ticketId !== '') this._deps.onCreated(ticketId);
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (this.mounted) this._deps.showMessage(error.message);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
