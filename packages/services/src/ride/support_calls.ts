/*
 * Opens support tickets and adds rider messages to them, scheduling an acknowledgement in the
 * rider's language each time. Both calls check the arguments first, then that the ride or ticket
 * is the caller's, and do their writing inside once, under a key made from the caller and the
 * content. The rate limit is also inside, so a repeat answered from the first result does not use
 * up the allowance.
 */
import { TEXT_LIMITS, TEXT_MINIMUMS, isRecord, type RideCallArgs } from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';
import { HttpsError } from '../registry.ts';
import { idArg, optionalIdArg, textArg } from './args.ts';
import { callKey } from './ride_ledger.ts';
import { RIDER_TEXTS, riderLanguageIn } from './rider_texts.ts';
import { type RideCallContext, type RideCalls } from './ride_call_context.ts';

// The rider's support requests and their messages; a repeat answers the first, and each is counted.

/** Repeats of these calls within the window answer the first result. */
const TICKET_RETRY_WINDOW_MS = 24 * 3_600_000;
/**
 * Past these two minutes the same words count as a new message, so a rider can send "Any news?"
 * again later.
 */
const MESSAGE_RETRY_WINDOW_MS = 2 * 60_000;
/** New support tickets one rider may open per window. */
const MAX_NEW_TICKETS = 5;
const NEW_TICKET_WINDOW_MS = 60 * 60_000;
/** Ticket messages one rider may send per window. */
const MAX_TICKET_MESSAGES = 20;
const TICKET_MESSAGE_WINDOW_MS = 10 * 60_000;

/**
 * Matched exactly and stored on the ticket as sent.
 */
const TICKET_TYPES = new Set(['complaint', 'lost_item', 'dispute', 'safety', 'other']);

export function supportCalls(ctx: RideCallContext): Pick<RideCalls, 'createTicket' | 'addTicketMessage'> {
  const { store, deps, ownRide, rateLimited, once } = ctx;
  const createTicket = async (uid: string, args: RideCallArgs<'createTicket'>) => {
    const type = args.type;
    // The typeof test comes first to narrow the unknown value to a string for the lookup.
    if (typeof type !== 'string' || !TICKET_TYPES.has(type)) throw new HttpsError('invalid-argument', 'Choose what the request is about.');
    const subject = textArg(
      args,
      'subject',
      'ticketSubject',
      `Add a short subject (${TEXT_MINIMUMS.ticketSubject} to ${TEXT_LIMITS.ticketSubject} characters).`,
    );
    const description = textArg(
      args,
      'description',
      'ticketDescription',
      `Please describe the problem (${TEXT_MINIMUMS.ticketDescription} to ${TEXT_LIMITS.ticketDescription} characters).`,
    );
    const rideId = optionalIdArg(args, 'rideId', 'The ride is not valid.');
    // Awaited only for its refusal; the ride it returns is not used.
    if (rideId !== undefined) await ownRide(uid, rideId);
    // The same words about another ride make another key and so a second ticket. An absent ride
    // becomes null, which keeps the key's four parts in place.
    return once(callKey(uid, 'createTicket', [type, subject, description, rideId ?? null]), TICKET_RETRY_WINDOW_MS, async () => {
      await rateLimited(
        uid,
        'createTicket',
        MAX_NEW_TICKETS,
        NEW_TICKET_WINDOW_MS,
        'You have opened several requests in a short time. Please wait a while before opening another.',
      );
      const ticketId = await store.addDoc('tickets', {
        raisedBy: { uid },
        type,
        subject,
        description,
        status: 'open',
        ...(rideId !== undefined ? { rideId } : {}),
        createdAt: DOC_SERVER_TIMESTAMP,
        updatedAt: DOC_SERVER_TIMESTAMP,
      });
      // Has to follow addDoc, which supplies the id the reply is scheduled for.
      await deps.scheduleSupportReply(ticketId, uid, RIDER_TEXTS[await riderLanguageIn(store, uid)].supportAckNew);
      return { ticketId };
    });
  };

  const addTicketMessage = async (uid: string, args: RideCallArgs<'addTicketMessage'>) => {
    const ticketId = idArg(args, 'ticketId', 'The request is missing.');
    const text = textArg(args, 'text', 'ticketMessage', `Write a message of up to ${TEXT_LIMITS.ticketMessage} characters.`);
    // Read outside once, so ownership is checked on repeats as well.
    const ticket = await store.getDoc(`tickets/${ticketId}`);
    const raisedBy = ticket?.raisedBy;
    // A missing ticket and another rider's get the same answer, so the reply does not tell whether
    // the id exists.
    if (!ticket || !isRecord(raisedBy) || raisedBy.uid !== uid) throw new HttpsError('not-found', 'This request was not found.');
    return once(callKey(uid, 'addTicketMessage', [ticketId, text]), MESSAGE_RETRY_WINDOW_MS, async () => {
      await rateLimited(
        uid,
        'addTicketMessage',
        MAX_TICKET_MESSAGES,
        TICKET_MESSAGE_WINDOW_MS,
        'You have sent many messages in a short time. Please wait a few minutes before sending another.',
      );
      // The message is stored before the ticket is touched, so a ticket is not reopened for a
      // message that failed to save.
      await store.addDoc(`tickets/${ticketId}/messages`, { text, from: 'user', createdAt: DOC_SERVER_TIMESTAMP });
      // The rider's word puts the request back with the team: a resolved one reopens, one waiting on the rider is open again.
      await store.updateDoc(`tickets/${ticketId}`, { updatedAt: DOC_SERVER_TIMESTAMP, ...(ticket.status !== 'open' ? { status: 'open' } : {}) });
      await deps.scheduleSupportReply(ticketId, uid, RIDER_TEXTS[await riderLanguageIn(store, uid)].supportAckMessage);
      return { ticketId };
    });
  };

  return { createTicket, addTicketMessage };
}
