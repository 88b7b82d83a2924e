import { DRIVER_ONLINE_PATH, OPS_AUDIT, SOS_OUTCOMES, isRecord, sosIsEscalated, type StaffRole } from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP } from '../../engine/types.ts';

import { HttpsError } from '../registry.ts';
import type { ServiceStore } from '../store/store.ts';
import { argsOf, idArg, optionalTextArg, textArg, type Args } from '../ride/args.ts';
import { notifyRiderIn } from '../ride/notify.ts';
import { RIDER_TEXTS, riderLanguageIn } from '../ride/rider_texts.ts';
import { DESK_IN_USE_MS, DESK_PRESENCE, sendSupportReply } from '../ride/support_desk.ts';

// The desk's calls: what staff do to an alert or a ticket goes through here, never as a direct write,
// so each action is checked against the caller's role and written to the audit log. Written once
// against the store port: the embedded backend and the hosted functions run this same code.

export type StaffCaller = { readonly uid: string; readonly staffRoles: readonly StaffRole[] };
export type OpsCallable = (caller: StaffCaller, data: unknown) => Promise<unknown>;

export const OPS_CALLABLES = [
  'opsAcknowledgeSos',
  'opsAddSosNote',
  'opsResolveSos',
  'opsReplyTicket',
  'opsSetTicketStatus',
  'opsDeskSeen',
  'opsApprovePilot',
  'opsSuspendPilot',
] as const;
export type OpsCallableName = (typeof OPS_CALLABLES)[number];

const TICKET_STATUSES = new Set(['open', 'resolved']);

function refuse(message: string): never {
  throw new HttpsError('failed-precondition', message);
}

export function createOpsCallables(store: ServiceStore): Record<OpsCallableName, OpsCallable> {
  const audit = (caller: StaffCaller, action: string, record: string, detail: Readonly<Record<string, unknown>> = {}): Promise<string> =>
    store.addDoc(OPS_AUDIT, { by: caller.uid, action, record, detail, at: DOC_SERVER_TIMESTAMP });

  const withRole =
    (role: StaffRole, call: (caller: StaffCaller, args: Args) => Promise<unknown>): OpsCallable =>
    async (caller, data) => {
      if (!caller.staffRoles.includes(role)) throw new HttpsError('permission-denied', `This needs the ${role} role.`);
      return call(caller, argsOf(data));
    };

  async function alertOf(args: Args): Promise<{ id: string; path: string; alert: Record<string, unknown> }> {
    const id = idArg(args, 'emergencyId', 'The alert is missing.');
    const path = `sosAlerts/${id}`;
    const alert = await store.getDoc(path);
    if (!alert) throw new HttpsError('not-found', 'This alert was not found.');
    return { id, path, alert };
  }

  async function ticketOf(args: Args): Promise<{ id: string; path: string; ticket: Record<string, unknown> }> {
    const id = idArg(args, 'ticketId', 'The ticket is missing.');
    const path = `tickets/${id}`;
    const ticket = await store.getDoc(path);
    if (!ticket) throw new HttpsError('not-found', 'This ticket was not found.');
    return { id, path, ticket };
  }

  async function pilotOf(args: Args): Promise<{ id: string; path: string; profile: Record<string, unknown> }> {
    const id = idArg(args, 'pilotId', 'The pilot is missing.');
    const path = `driver/${id}`;
    const profile = await store.getDoc(path);
    if (!profile) throw new HttpsError('not-found', 'This pilot was not found.');
    return { id, path, profile };
  }

  return {
    // The rider's SOS screen follows the alert: the acknowledgement shows there at once, and a push
    // and an inbox item reach a rider who has left it.
    opsAcknowledgeSos: withRole('safety', async (caller, args) => {
      const { id, path, alert } = await alertOf(args);
      if (alert.status === 'resolved') refuse('This alert is already resolved.');
      // A second agent's acknowledgement changes nothing: the first one has it.
      if (alert.status === 'acknowledged') return { emergencyId: id, acknowledgedBy: alert.acknowledgedBy };
      await store.updateDoc(path, { status: 'acknowledged', acknowledgedBy: caller.uid, acknowledgedAt: DOC_SERVER_TIMESTAMP, acknowledgedAtMs: store.now() });
      await audit(caller, 'sos.acknowledge', path);
      const rider = typeof alert.uid === 'string' ? alert.uid : '';
      if (rider !== '') {
        const texts = RIDER_TEXTS[await riderLanguageIn(store, rider)];
        await notifyRiderIn(store, rider, { title: texts.sosAcknowledged, body: texts.sosAcknowledgedBody, data: { type: 'sos', emergencyId: id } });
      }
      return { emergencyId: id, acknowledgedBy: caller.uid };
    }),
    opsAddSosNote: withRole('safety', async (caller, args) => {
      const { id, path } = await alertOf(args);
      const text = textArg(args, 'text', 'ticketMessage', 'Write a note.');
      const noteId = await store.addDoc(`${path}/notes`, { text, by: caller.uid, createdAt: DOC_SERVER_TIMESTAMP });
      await audit(caller, 'sos.note', path, { noteId });
      return { emergencyId: id, noteId };
    }),
    opsResolveSos: withRole('safety', async (caller, args) => {
      const { id, path, alert } = await alertOf(args);
      const outcome = args.outcome;
      if (typeof outcome !== 'string' || !(SOS_OUTCOMES as readonly string[]).includes(outcome)) {
        throw new HttpsError('invalid-argument', `Choose an outcome: ${SOS_OUTCOMES.join(', ')}.`);
      }
      const note = optionalTextArg(args, 'note', 'ticketMessage', 'The note is too long.');
      if (alert.status === 'resolved') return { emergencyId: id, outcome: alert.outcome };
      await store.updateDoc(path, {
        status: 'resolved',
        outcome,
        resolvedBy: caller.uid,
        resolvedAt: DOC_SERVER_TIMESTAMP,
        ...(alert.status === 'open' ? { acknowledgedBy: caller.uid, acknowledgedAt: DOC_SERVER_TIMESTAMP, acknowledgedAtMs: store.now() } : {}),
      });
      await audit(caller, 'sos.resolve', path, { outcome, ...(note !== '' ? { note } : {}) });
      return { emergencyId: id, outcome };
    }),
    // The rider sees the reply in the thread at once and gets a push and an inbox item.
    opsReplyTicket: withRole('support', async (caller, args) => {
      const { id, path, ticket } = await ticketOf(args);
      const text = textArg(args, 'text', 'ticketMessage', 'Write a reply.');
      const raisedBy = isRecord(ticket.raisedBy) && typeof ticket.raisedBy.uid === 'string' ? ticket.raisedBy.uid : '';
      await sendSupportReply(store, id, raisedBy, text);
      await audit(caller, 'ticket.reply', path);
      return { ticketId: id };
    }),
    opsSetTicketStatus: withRole('support', async (caller, args) => {
      const { id, path, ticket } = await ticketOf(args);
      const status = args.status;
      if (typeof status !== 'string' || !TICKET_STATUSES.has(status)) throw new HttpsError('invalid-argument', 'The status must be open or resolved.');
      if (ticket.status === status) return { ticketId: id, status };
      await store.updateDoc(path, { status, updatedAt: DOC_SERVER_TIMESTAMP });
      await audit(caller, status === 'resolved' ? 'ticket.close' : 'ticket.reopen', path);
      return { ticketId: id, status };
    }),
    // A pilot may go online only once approved; a suspended one goes offline at once and stays off.
    opsApprovePilot: withRole('fleet', async (caller, args) => {
      const { id, path, profile } = await pilotOf(args);
      if (profile.status === 'approved') return { pilotId: id, status: 'approved' };
      await store.updateDoc(path, { status: 'approved', statusBy: caller.uid, statusAt: DOC_SERVER_TIMESTAMP });
      await audit(caller, 'pilot.approve', path);
      return { pilotId: id, status: 'approved' };
    }),
    opsSuspendPilot: withRole('fleet', async (caller, args) => {
      const { id, path, profile } = await pilotOf(args);
      const reason = optionalTextArg(args, 'reason', 'reason', 'The reason is too long.');
      if (profile.status !== 'suspended') {
        await store.updateDoc(path, { status: 'suspended', statusBy: caller.uid, statusAt: DOC_SERVER_TIMESTAMP });
        await audit(caller, 'pilot.suspend', path, reason !== '' ? { reason } : {});
      }
      // Offline now, whatever the pilot's app does next: goOnline refuses a pilot not approved.
      await store.update('', { [`${DRIVER_ONLINE_PATH}/${id}`]: null, [`driverLoc/${id}`]: null, [`driverOffers/${id}`]: null });
      return { pilotId: id, status: 'suspended' };
    }),
    // Opening the support inbox says the desk is in use; no audit line, it changes no record.
    opsDeskSeen: withRole('support', async (caller) => {
      await store.setDoc(DESK_PRESENCE, { seenAtMs: store.now(), by: caller.uid });
      return { inUseForMs: DESK_IN_USE_MS };
    }),
  };
}

/** Sends a message to the on-call number about an escalated alert; none is built yet (see escalateAlertsIn). */
export type OnCallSender = (alertId: string) => Promise<void>;

/**
 * Marks every open alert past SOS_ESCALATE_AFTER_MS escalated (once each) and, when an on-call provider
 * is set, asks it to message the on-call number. Answers the ids escalated now.
 */
export async function escalateAlertsIn(store: ServiceStore, onCall: OnCallSender | null): Promise<string[]> {
  const open = await store.queryDocs({ collection: 'sosAlerts', where: [{ field: 'status', op: '==', value: 'open' }], limit: 100 });
  const now = store.now();
  const escalated: string[] = [];
  for (const { id, data } of open) {
    const raisedAt = typeof data.createdAtMs === 'number' ? data.createdAtMs : null;
    if (data.escalatedAtMs !== undefined || !sosIsEscalated({ status: 'open', createdAtMs: raisedAt }, now)) continue;
    await store.updateDoc(`sosAlerts/${id}`, { escalatedAtMs: now });
    escalated.push(id);
    if (onCall !== null) await onCall(id);
  }
  return escalated;
}
