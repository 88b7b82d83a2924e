// How support tickets read on screen: type and state labels, and the store timestamps they carry.
import { format } from 'date-fns';
import { Timestamp } from '../../platform/backend.ts';

export type TicketType = 'complaint' | 'lost_item' | 'dispute' | 'safety';
export type TicketState = 'open' | 'in_progress' | 'resolved';

/** In display order. */
export const TICKET_TYPES: ReadonlyArray<TicketType> = ['complaint', 'lost_item', 'dispute', 'safety'];

const TYPE_LABELS: Readonly<Record<TicketType, string>> = {
  complaint: 'Complaint',
  lost_item: 'Lost item',
  dispute: 'Fare or payment dispute',
  safety: 'Safety incident',
};

export function isTicketType(value: unknown): value is TicketType {
  return typeof value === 'string' && (TICKET_TYPES as ReadonlyArray<string>).includes(value);
}

/** Any other stored value reads "Other". */
export function ticketTypeLabel(type: unknown): string {
  return isTicketType(type) ? TYPE_LABELS[type] : 'Other';
}

/** "resolved" and "in_progress" as stored; anything else, or nothing, is open. */
export function ticketState(status: unknown): TicketState {
  return status === 'resolved' || status === 'in_progress' ? status : 'open';
}

export function ticketStateLabel(state: TicketState): string {
  return state === 'resolved' ? 'Resolved' : state === 'in_progress' ? 'In progress' : 'Open';
}

/** A stored text key's text form; absent and null give "". */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A store timestamp as "d MMM, h:mm a" in local time ("5 Mar, 3:07 PM"); anything else gives "". */
export function _when(value: unknown): string {
  return value instanceof Timestamp ? format(value.toDate(), 'd MMM, h:mm a') : '';
}
