/*
 * Holds the desk's English texts under dotted keys and turns a key plus values into a finished
 * line. Callers go through opsT, whose key type is derived from the catalogue, so a misspelt key
 * fails type checking. agoText builds on it to print ages in a single unit.
 */
import { formatMessage, type MessageValues } from '../i18n/format_message.ts';

// The desk's texts. Staff work in English; the catalogue is the desk's own, apart from the rider's, so
// no rider loads a byte of it.

export const OPS_EN = {
  'ops.title': 'Tarvo desk',
  'ops.signIn.title': 'Staff sign-in',
  'ops.signIn.phone': 'Mobile number',
  'ops.signIn.sendCode': 'Send code',
  'ops.signIn.code': 'Code from the SMS',
  'ops.signIn.verify': 'Sign in',
  'ops.signIn.badPhone': 'Enter a 10-digit mobile number.',
  'ops.signIn.failed': 'Sign-in failed: {message}',
  'ops.signOut': 'Sign out',
  'ops.noRole': 'This account holds no desk role. An administrator grants roles with ops:grant.',
  'ops.tab.sos': 'SOS',
  'ops.tab.tickets': 'Tickets',
  'ops.tab.audit': 'Audit log',
  'ops.tab.pilots': 'Pilots',
  'ops.tab.rides': 'Rides',
  'ops.rides.query': 'Ride id or phone number',
  'ops.rides.find': 'Find',
  'ops.rides.none': 'No rides found.',
  'ops.rides.pick': 'Pick a ride.',
  'ops.rides.ride': '{from} → {to} · {status}',
  'ops.rides.event.requested': 'Requested {vehicleType}, fare ₹{fareTotal}, carried fee ₹{carriedFee}',
  'ops.rides.event.bid': 'Bid ₹{amount} by {pilotId} ({status})',
  'ops.rides.event.accepted': 'Accepted {pilotId} {vehicleNo} at ₹{amount}',
  'ops.rides.event.arrived': 'Pilot arrived',
  'ops.rides.event.started': 'Ride started',
  'ops.rides.event.completed': 'Ride completed',
  'ops.rides.event.cancelled': 'Cancelled by {by}: {reason} (fee ₹{fee})',
  'ops.rides.event.fee': 'Cancellation fee ₹{amount}: {state}',
  'ops.rides.event.payment': 'Payment {status} ({method}) ₹{amount}',
  'ops.rides.event.rating': 'Rated {stars}★ {comment}',
  'ops.rides.event.sos': 'SOS {status} {outcome}',
  'ops.rides.waiveReason': 'Reason for waiving the fee',
  'ops.rides.waive': 'Waive ₹{amount} fee',
  'ops.rides.waived': 'Fee of ₹{amount} waived.',
  'ops.pilots.rides': 'Rides of {name}',
  'ops.pilots.noRides': 'No rides yet.',
  'ops.pilots.pending': 'Waiting for approval',
  'ops.pilots.approved': 'Approved',
  'ops.pilots.empty': 'None.',
  'ops.pilots.approve': 'Approve {name}',
  'ops.pilots.suspend': 'Suspend {name}',
  'ops.pilots.upi': 'UPI {upi}',
  'ops.sos.empty': 'No open alerts.',
  'ops.sos.count': '{count, plural, one {# open alert} other {# open alerts}}',
  'ops.sos.unanswered': '{count, plural, one {# unanswered} other {# unanswered}}',
  'ops.sos.status.open': 'Not acknowledged',
  'ops.sos.status.escalated': 'Escalated: not acknowledged in time',
  'ops.sos.status.acknowledged': 'Acknowledged',
  'ops.sos.raised': 'Raised {ago} ago',
  'ops.sos.rider': 'Rider',
  'ops.sos.raisedBy': 'Raised by',
  'ops.sos.byRider': 'The rider',
  'ops.sos.byPilot': 'The pilot',
  'ops.sos.fromPilot': 'Pilot {name}',
  'ops.sos.pilot': 'Pilot',
  'ops.sos.ride': 'Ride',
  'ops.sos.noRide': 'Not on a ride',
  'ops.sos.position': 'Position',
  'ops.sos.noPosition': 'No position sent',
  'ops.sos.positionAt': '{lat}, {lng} (updated {ago} ago)',
  'ops.sos.reason': 'Reason',
  'ops.sos.trip': 'Open the live trip',
  'ops.sos.acknowledge': 'Acknowledge',
  'ops.sos.callRider': 'Call rider',
  'ops.sos.callPilot': 'Call pilot',
  'ops.sos.note': 'Note',
  'ops.sos.addNote': 'Add note',
  'ops.sos.notes': 'Notes',
  'ops.sos.outcome': 'Outcome',
  'ops.sos.resolve': 'Resolve',
  'ops.sos.outcome.rider_safe': 'Rider safe',
  'ops.sos.outcome.help_sent': 'Help sent',
  'ops.sos.outcome.false_alarm': 'False alarm',
  'ops.sos.outcome.no_contact': 'No contact',
  'ops.sos.map': 'Alert position',
  'ops.tickets.open': 'Open',
  'ops.tickets.waiting': 'Waiting on the rider',
  'ops.tickets.closed': 'Closed',
  'ops.tickets.empty': 'No tickets here.',
  'ops.tickets.pick': 'Pick a ticket.',
  'ops.tickets.language': 'Rider’s language: {language}',
  'ops.tickets.reply': 'Reply',
  'ops.tickets.replyLabel': 'Reply to the rider',
  'ops.tickets.close': 'Close',
  'ops.tickets.reopen': 'Reopen',
  'ops.tickets.from.user': 'Rider',
  'ops.tickets.from.support': 'Support',
  'ops.tickets.autoOff': 'Automatic replies are off while the desk is open.',
  'ops.audit.empty': 'No actions yet.',
  'ops.failed': 'That did not work: {message}',
  'ops.ago.seconds': '{count}s',
  'ops.ago.minutes': '{count}m',
  'ops.ago.hours': '{count}h',
} as const;

/**
 * Derived from the catalogue, so adding a text there is enough to make its key valid. Keys built
 * from parts, such as `ops.tab.${t}`, are checked too, as long as the part has a literal type.
 */
export type OpsTextKey = keyof typeof OPS_EN;

/**
 * Built once and shared, since Intl objects are costly to create and opsT runs many times in each
 * render.
 */
const LOCALE = { plurals: new Intl.PluralRules('en-US'), numbers: new Intl.NumberFormat('en-US') };

/**
 * Fills the placeholders of one text. The plural rules choose between the forms of a counted text:
 * 1 takes "one", as in "1 open alert", while 0 and 3 take "other", as in "3 open alerts".
 */
export function opsT(key: OpsTextKey, values?: MessageValues): string {
  return formatMessage(OPS_EN[key], values, LOCALE);
}

/** "42s", "5m", "2h": how long ago, for the queue's clocks. */
export function agoText(ms: number): string {
  // Rounds down to whole seconds, and a negative age counts as 0. That happens when a timestamp
  // lies slightly ahead of this clock; the text is then "0s" and not a minus figure.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return opsT('ops.ago.seconds', { count: seconds });
  // Rounded down as well: 59,999 ms is still "59s", 60,000 ms is "1m", and 3,599 seconds is "59m".
  if (seconds < 3600) return opsT('ops.ago.minutes', { count: Math.floor(seconds / 60) });
  // Hours are the largest unit, so there is no step to days: 5,400 seconds gives "1h" and 90,000
  // seconds gives "25h".
  return opsT('ops.ago.hours', { count: Math.floor(seconds / 3600) });
}
