// How support tickets read on screen: type and state labels, and the store timestamps they carry.
import { formatDayTime } from '../../i18n/dates.ts';
import { Timestamp } from '../../platform/backend.ts';
import { t } from '../../i18n/language.ts';
import type { MessageKey } from '../../i18n/messages_en.ts';

export type TicketType = 'complaint' | 'lost_item' | 'dispute' | 'safety';
export type TicketState = 'open' | 'in_progress' | 'resolved';

/** In display order. */
export const TICKET_TYPES: ReadonlyArray<TicketType> = ['complaint', 'lost_item', 'dispute', 'safety'];

const TYPE_LABELS: Readonly<Record<TicketType, MessageKey>> = {
  complaint: 'ticket.complaint',
  lost_item: 'ticket.lost_item',
  dispute: 'ticket.dispute',
  safety: 'ticket.safety',
};

export function isTicketType(value: unknown): value is TicketType {
  return typeof value === 'string' && (TICKET_TYPES as ReadonlyArray<string>).includes(value);
}

/** Any other stored value reads "Other". */
export function ticketTypeLabel(type: unknown): string {
  return t(isTicketType(type) ? TYPE_LABELS[type] : 'ticket.other');
}

/** "resolved" and "in_progress" as stored; anything else, or nothing, is open. */
export function ticketState(status: unknown): TicketState {
  return status === 'resolved' || status === 'in_progress' ? status : 'open';
}

export function ticketStateLabel(state: TicketState): string {
  return t(state === 'resolved' ? 'ticket.resolved' : state === 'in_progress' ? 'ticket.inProgress' : 'ticket.open');
}

/** A stored text key's text form; absent and null give "". */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A store timestamp in the app's one day-and-time style; anything else gives "". */
export function _when(value: unknown): string {
  return value instanceof Timestamp ? formatDayTime(value.toDate()) : '';
}
