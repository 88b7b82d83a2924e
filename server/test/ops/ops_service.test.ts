/*
 * Puts the staff desk's calls through a server started afresh for each test, with one rider and
 * one member of staff per role signed in. Riders' calls create the alerts, tickets and rides, the
 * desk's calls act on them, and the checks read the stored records and the audit log directly.
 * Time in the records comes from the harness clock, which tests move by hand, while the automatic
 * support reply has to be waited for in real time. The last groups also check the role-granting
 * helpers and what the desk can read or waive on a ride.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Commission, OPS_AUDIT, type StaffRole } from '@tarvo/ride';
import { SERVER } from '../../src/engine/types.ts';
import { opsPlugin } from '../../src/functions/ops/index.ts';
import { escalateAlertsIn } from '@tarvo/services/ops/ops_service.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { grant, phoneOf } from '../../src/ops_grant.ts';
import { rolesAfter } from '@tarvo/services/ops_grant.ts';
import { PROJECT_ID, startHarness, type Harness } from '../transport/harness.ts';

// The desk's calls over the callable endpoint with real ID tokens: the staffRoles claim decides, every
// action lands in the audit log, and what the rider sees changes at once.

const REGION = 'asia-southeast1';
/**
 * Kept short because the tests really wait for it: 30 ms here makes the longest fixed wait below
 * 150 ms.
 */
const SUPPORT_DELAY_MS = 30;
type Who = { readonly uid: string; readonly idToken: string };

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * current server and not an earlier one.
 */
let h: Harness;
let rider: Who;
/**
 * The cast hides that this starts empty: a role has no entry until beforeEach has signed it in, so
 * nothing may read it while the tests are being declared.
 */
const staff = {} as Record<StaffRole, Who>;

/**
 * Grants first and signs in second, so the session begins with the role already held. The grant
 * works on a phone number that has not signed in yet; an e-mail address without an account is
 * refused, as a test further down shows.
 */
async function staffSession(phone: string, role: StaffRole): Promise<Who> {
  grant(h.server.auth.users, phone, role, h.clock.now);
  return h.session(phone);
}

beforeEach(async () => {
  // Both plugins run on one server because the desk works on records that the rider's calls
  // create.
  h = await startHarness({}, [createRidePlugin({ supportReplyDelayMs: SUPPORT_DELAY_MS }), opsPlugin]);
  rider = await h.session();
  staff.safety = await staffSession('+919000000011', 'safety');
  staff.support = await staffSession('+919000000012', 'support');
  staff.fleet = await staffSession('+919000000013', 'fleet');
  // The language is what the SOS test relies on when it expects a Hindi notification title.
  h.server.engine.docs.set(SERVER, `users/${rider.uid}`, { name: 'Asha', language: 'hi' });
});
afterEach(() => h.close());

/**
 * Gives back the answer whatever its status, for tests that expect a refusal. Steps that must
 * succeed go through ok, which throws with the call's name and body, so a broken setup shows where
 * it broke.
 */
const call = (name: string, data: unknown, who: Who) => h.post(`/${PROJECT_ID}/${REGION}/${name}`, { data }, who.idToken);
async function ok(name: string, data: unknown, who: Who): Promise<Record<string, unknown>> {
  const answer = await call(name, data, who);
  if (answer.status !== 200) throw new Error(`${name}: ${JSON.stringify(answer.body)}`);
  return answer.body.result as Record<string, unknown>;
}
/**
 * Two stores are in play. Users, pilots, alerts, tickets and notifications are read through
 * engine.docs; rides, bids and the online pilots are under engine.db. A path looked up in the
 * wrong one finds nothing useful.
 */
const doc = (path: string) => h.server.engine.docs.get(SERVER, path).data;
/** The audit log's entries (one clock reading for all, so in no particular order). */
const audit = () =>
  h.server.engine.docs
    .query(SERVER, { collection: OPS_AUDIT })
    .map((d) => [d.data?.by, d.data?.action, d.data?.record])
    .sort();
/**
 * Lists every title, so a notification sent twice shows up as a longer list.
 */
const inbox = () => h.server.engine.docs.query(SERVER, { collection: `notifications/${rider.uid}/items` }).map((d) => d.data?.title);

async function raiseSos(): Promise<string> {
  const { emergencyId } = await ok('triggerSos', { lat: 22.57, lng: 88.36 }, rider);
  return String(emergencyId);
}
async function openTicket(subject = 'Left my bag'): Promise<string> {
  const { ticketId } = await ok('createTicket', { type: 'lost_item', subject, description: 'A blue bag on the back seat.' }, rider);
  return String(ticketId);
}

describe('who may call the desk', () => {
  // Each row pairs a call with the single role, out of the three, that may make it.
  it.each([
    ['opsAcknowledgeSos', 'safety'],
    ['opsAddSosNote', 'safety'],
    ['opsResolveSos', 'safety'],
    ['opsReplyTicket', 'support'],
    ['opsSetTicketStatus', 'support'],
    ['opsDeskSeen', 'support'],
    ['opsApprovePilot', 'fleet'],
    ['opsSuspendPilot', 'fleet'],
  ] as const)('%s needs the %s role: riders and the other roles are refused before anything changes', async (name, role) => {
    const emergencyId = await raiseSos();
    const ticketId = await openTicket();
    h.server.engine.docs.set(SERVER, 'driver/p9', { name: 'Pilot Nine', status: 'pending' });
    // One payload holds the fields for all the calls in the table. The 200 at the end, with this
    // same data, shows that the earlier refusals came from who was asking and not from a bad
    // argument.
    const data = { emergencyId, ticketId, pilotId: 'p9', text: 'x', outcome: 'rider_safe', status: 'resolved' };
    // For a safety call this gives the rider, support and fleet: three callers to refuse.
    const refused = [rider, ...(['safety', 'support', 'fleet'] as const).filter((r) => r !== role).map((r) => staff[r])];
    for (const who of refused) expect((await call(name, data, who)).body.error?.status).toBe('PERMISSION_DENIED');
    // Must come before the permitted call, which may add an entry of its own.
    expect(audit()).toEqual([]);
    expect((await call(name, data, staff[role])).status).toBe(200);
  });

  it('a role granted or taken away after sign-in counts at once on the embedded backend', async () => {
    const emergencyId = await raiseSos();
    expect((await call('opsAcknowledgeSos', { emergencyId }, staff.fleet)).status).toBe(403);
    // Nobody signs in again after these two grants. The tokens from beforeEach are used as they
    // are, so the changed answers below show that the role is looked up at the time of the call.
    // The fleet account gains safety and the safety account loses everything.
    grant(h.server.auth.users, '+919000000013', 'safety', h.clock.now);
    grant(h.server.auth.users, '+919000000011', 'none', h.clock.now);
    expect((await call('opsAcknowledgeSos', { emergencyId }, staff.safety)).status).toBe(403);
    expect((await call('opsAcknowledgeSos', { emergencyId }, staff.fleet)).status).toBe(200);
  });
});

describe('SOS', () => {
  it('acknowledging marks the alert, tells the rider in their language, and is audited once', async () => {
    const emergencyId = await raiseSos();
    await ok('opsAcknowledgeSos', { emergencyId }, staff.safety);
    // The repeat has to succeed, since ok throws otherwise, yet it must not notify the rider or
    // write to the audit log a second time. The exact lists below would show either.
    await ok('opsAcknowledgeSos', { emergencyId }, staff.safety);
    expect(doc(`sosAlerts/${emergencyId}`)).toMatchObject({ status: 'acknowledged', acknowledgedBy: staff.safety.uid });
    expect(inbox()).toEqual(['Tarvo सेफ़्टी टीम को आपका अलर्ट मिल गया है']);
    expect(audit()).toEqual([[staff.safety.uid, 'sos.acknowledge', `sosAlerts/${emergencyId}`]]);
  });

  it('notes and a resolution with an outcome; an unknown outcome changes nothing', async () => {
    const emergencyId = await raiseSos();
    await ok('opsAddSosNote', { emergencyId, text: 'Rider says the pilot stopped.' }, staff.safety);
    expect((await call('opsResolveSos', { emergencyId, outcome: 'whatever' }, staff.safety)).body.error?.status).toBe('INVALID_ARGUMENT');
    // The refused outcome left the alert open, so the valid resolution that follows starts from an
    // untouched record.
    expect(doc(`sosAlerts/${emergencyId}`)?.status).toBe('open');
    await ok('opsResolveSos', { emergencyId, outcome: 'rider_safe', note: 'Reached home.' }, staff.safety);
    // Nobody acknowledged this alert first: resolving it also records the resolver as the one who
    // acknowledged it.
    expect(doc(`sosAlerts/${emergencyId}`)).toMatchObject({ status: 'resolved', outcome: 'rider_safe', acknowledgedBy: staff.safety.uid });
    // Acknowledging twice is harmless, but acknowledging after the resolution is refused, so a
    // closed alert cannot slip back to an earlier status.
    expect((await call('opsAcknowledgeSos', { emergencyId }, staff.safety)).body.error?.status).toBe('FAILED_PRECONDITION');
    // Two entries only: neither the unknown outcome nor the late acknowledgement was logged.
    expect(audit().map(([, action]) => action)).toEqual(['sos.note', 'sos.resolve'].sort());
    expect((await call('opsAcknowledgeSos', { emergencyId: 'nope' }, staff.safety)).status).toBe(404);
  });
});

describe('pilots', () => {
  const PROFILE = { name: 'Ravi Kumar', vehicleType: 'rickshaw', vehicleNo: 'WB 02 AB 1234', upiId: 'ravi.k@oksbi', languages: ['bn'] };

  it('a new pilot goes online once approved; a suspended one is taken offline and cannot go online; both audited', async () => {
    const pilot = await h.session('+919800000031');
    expect((await call('savePilotProfile', PROFILE, pilot)).status).toBe(200);
    // The same session is used for all three attempts, so only the pilot's stored standing can
    // change the answer: refused with just a profile, accepted once approved, refused again once
    // suspended.
    const online = () => call('goOnline', {}, pilot);
    expect((await online()).body.error?.status).toBe('PERMISSION_DENIED');
    await ok('opsApprovePilot', { pilotId: pilot.uid }, staff.fleet);
    expect((await online()).status).toBe(200);
    expect(h.server.engine.db.get(SERVER, `driverOnline/${pilot.uid}`).value).not.toBeNull();
    await ok('opsSuspendPilot', { pilotId: pilot.uid, reason: 'Complaints' }, staff.fleet);
    // The pilot made no call in between; the suspension itself removed the online record.
    expect(h.server.engine.db.get(SERVER, `driverOnline/${pilot.uid}`).value).toBeNull();
    expect((await online()).body.error?.status).toBe('PERMISSION_DENIED');
    // audit() sorts entries as text, beginning with the staff uid. Both are by the same person, so
    // the action decides and approve comes before suspend, whatever order they were written in.
    expect(audit().map(([, action, record]) => [action, record])).toEqual([
      ['pilot.approve', `driver/${pilot.uid}`],
      ['pilot.suspend', `driver/${pilot.uid}`],
    ]);
    expect((await call('opsApprovePilot', { pilotId: 'nobody' }, staff.fleet)).status).toBe(404);
  });
});

describe('escalation', () => {
  it('an alert nobody acknowledged in two minutes is escalated once and the on-call sender asked; an acknowledged one is not', async () => {
    const late = await raiseSos();
    // Raised at the same clock reading as the first alert, so the acknowledgement, and not its
    // age, is what keeps it from being escalated.
    const taken = await ok('triggerSos', { lat: 22.58, lng: 88.37, reason: 'Second alert' }, rider);
    await ok('opsAcknowledgeSos', { emergencyId: taken.emergencyId }, staff.safety);
    // The check is called directly on a store over the running engine, so the test picks the
    // moment it runs.
    const store = engineStore(h.server.engine, h.server.push);
    const asked: string[] = [];
    // push returns the new length; void drops it, so the callback resolves to nothing.
    const onCall = async (id: string) => void asked.push(id);
    // Worked through: after 60 s the alert is under the two minutes and nothing happens. Another
    // 61 s makes 121 s, just past them, and it is escalated.
    h.clock.now += 60_000;
    expect(await escalateAlertsIn(store, onCall)).toEqual([]);
    h.clock.now += 61_000;
    expect(await escalateAlertsIn(store, onCall)).toEqual([late]);
    // Same clock, same alert, empty answer: an alert that has been escalated is not picked up
    // again, and the on-call sender is not asked twice.
    expect(await escalateAlertsIn(store, onCall)).toEqual([]);
    expect(asked).toEqual([late]);
    expect(doc(`sosAlerts/${late}`)?.escalatedAtMs).toBe(h.clock.now);
  });
});

describe('support', () => {
  // Sorted by creation time, unlike the audit helper, because the order of a conversation matters.
  const messages = (ticketId: string) =>
    h.server.engine.docs
      .query(SERVER, { collection: `tickets/${ticketId}/messages`, orderBy: [{ field: 'createdAt', direction: 'asc' }] })
      .map((d) => [d.data?.from, d.data?.text]);

  it('a reply reaches the thread and waits on the rider; the rider’s answer opens it again; close and reopen are audited', async () => {
    // Marks the desk as in use before the ticket exists. Otherwise the automatic reply could join
    // the thread and break the exact list of messages below.
    await ok('opsDeskSeen', {}, staff.support);
    const ticketId = await openTicket();
    await ok('opsReplyTicket', { ticketId, text: 'We found your bag.' }, staff.support);
    expect(messages(ticketId)).toEqual([['support', 'We found your bag.']]);
    // The status says whose turn it is: a desk reply moves the ticket to in_progress, and the
    // rider's next message moves it back to open.
    expect(doc(`tickets/${ticketId}`)?.status).toBe('in_progress');
    await ok('addTicketMessage', { ticketId, text: 'Thank you!' }, rider);
    expect(doc(`tickets/${ticketId}`)?.status).toBe('open');
    // One call both closes and reopens. The status it is given decides which action is logged:
    // resolved as ticket.close, open as ticket.reopen.
    await ok('opsSetTicketStatus', { ticketId, status: 'resolved' }, staff.support);
    await ok('opsSetTicketStatus', { ticketId, status: 'open' }, staff.support);
    // opsDeskSeen leaves no entry, and neither does the rider's own message.
    expect(audit().map(([, action]) => action)).toEqual(['ticket.close', 'ticket.reopen', 'ticket.reply']);
  });

  it('the automatic replies stop while the desk is in use, including one queued before it opened', async () => {
    // Opened while the desk is not in use, so its automatic reply is already queued when the desk
    // is marked seen. It must still be held back when its delay runs out.
    const before = await openTicket();
    await ok('opsDeskSeen', {}, staff.support);
    const during = await openTicket('Left my phone');
    // Five times the reply delay, 150 ms of real time. Moving the harness clock would not make
    // this wait any shorter, and checking at once would pass even if a reply were on its way.
    await new Promise((resolve) => setTimeout(resolve, SUPPORT_DELAY_MS * 5));
    expect(messages(before)).toEqual([]);
    expect(messages(during)).toEqual([]);
    // Ten minutes without the desk open: the stand-in answers again.
    h.clock.now += 11 * 60_000;
    const after = await openTicket('Left my umbrella');
    // The reply comes after its delay, so the check is retried until one message is there.
    await expect.poll(() => messages(after).length).toBe(1);
  });
});

describe('ops:grant', () => {
  // Spaces, hyphens and a missing country code or plus sign all end in one form. Ten digits
  // starting with 1 give null, as does an e-mail address.
  it.each([
    ['98765 43210', '+919876543210'],
    ['+91 98765-43210', '+919876543210'],
    ['919876543210', '+919876543210'],
    ['12345 67890', null],
    ['asha@example.com', null],
  ])('reads %s as %s', (text, phone) => expect(phoneOf(text)).toBe(phone));

  // Naming a role adds it to those held, 'all' gives the three and 'none' clears them. An unknown
  // word gives null, not an empty list, so a mistyped role cannot be taken for removing every
  // role.
  it.each([
    [[], 'fleet', ['fleet']],
    [['safety'], 'support', ['safety', 'support']],
    [['safety'], 'all', ['safety', 'support', 'fleet']],
    [['safety', 'fleet'], 'none', []],
    [['safety'], 'admin', null],
  ] as const)('%j with %s gives %j', (held, change, after) => expect(rolesAfter(held, change)).toEqual(after));

  it('refuses an e-mail address no account has', () => {
    expect(() => grant(h.server.auth.users, 'nobody@example.com', 'safety', h.clock.now)).toThrow(/No account/);
  });
});

describe('rides', () => {
  const MINUTE = 60_000;
  const PICKUP = { lat: 22.5726, lng: 88.3639 };
  const DROP = { lat: 22.5958, lng: 88.4143 };
  // Asks for a new quote each time, so it shows what the rider would be charged now and not what
  // an earlier quote said.
  const keloFee = async () =>
    ((await ok('quoteFare', { pickup: PICKUP, drop: DROP }, rider)).fares as Record<string, { outstandingFee: number }>).kelo.outstandingFee;

  /** A ride the rider booked, a pilot bid on and the rider accepted. */
  async function acceptedRide(pilotId = 'p1'): Promise<string> {
    const quote = await ok('quoteFare', { pickup: PICKUP, drop: DROP }, rider);
    const { rideId } = await ok(
      'createRide',
      {
        quoteId: quote.quoteId,
        vehicleType: 'kelo',
        mode: 'bidding',
        paymentMethod: 'cash',
        pickup: { label: 'Esplanade' },
        drop: { label: 'Salt Lake' },
        rideFor: 'self',
      },
      rider,
    );
    // The pilot's profile and bid are written straight into the stores, so no pilot has to sign
    // in. Callers pass different pilot ids to tell their rides apart.
    h.server.engine.docs.set(SERVER, `driver/${pilotId}`, { name: 'Pilot One', vehicle: { vehicleNo: 'WB01P1', type: 'kelo' }, status: 'approved' });
    h.server.engine.db.set(SERVER, `budding/${rideId}/${pilotId}`, { bidAmt: 70, status: 'pending', timestamp: h.clock.now });
    h.clock.now += 1000;
    // The rider agrees to the passenger total for a bid of 70, worked out by the shared class and
    // not written here as a number. A fee carried from an earlier ride is not part of it: the ride
    // below that carries ₹25 is accepted with this same amount.
    await ok('acceptBid', { rideId, driverId: pilotId, expectedAmount: Commission.passengerTotal(70) }, rider);
    return String(rideId);
  }
  /** Cancelled past the grace: the rider owes ₹25. */
  async function cancelledWithFee(): Promise<string> {
    const rideId = await acceptedRide();
    // Three minutes after the acceptance is late enough for the cancellation to cost ₹25.
    h.clock.now += 3 * MINUTE;
    expect(await ok('cancelRide', { rideId, reason: 'Changed plans' }, rider)).toEqual({ fee: 25 });
    return rideId;
  }
  const riderPhone = () => String(h.server.auth.users.get(rider.uid)?.phoneNumber);

  it('finds the rider’s rides by phone or ride id, and tells the ride’s story from its records', async () => {
    const rideId = await cancelledWithFee();
    // Raised after the ride was cancelled, and still tied to it by rideId, which is why it comes
    // last in the timeline.
    const { emergencyId } = await ok('triggerSos', { rideId, lat: 22.57, lng: 88.36 }, rider);
    // Ten digits without the country code are enough to find the rider.
    const found = (await ok('opsFindRides', { query: riderPhone().replace('+91', '') }, staff.support)).rides as { rideId: string }[];
    expect(found.map((r) => r.rideId)).toEqual([rideId]);
    expect((await ok('opsFindRides', { query: rideId }, staff.support)).rides).toEqual(found);
    // A number with no rides gives an empty list, not an error.
    expect((await ok('opsFindRides', { query: '97000 00099' }, staff.support)).rides).toEqual([]);

    const { timeline } = (await ok('opsRideTimeline', { rideId }, staff.support)) as { timeline: { kind: string; detail: Record<string, unknown> }[] };
    // The cancellation and its fee are separate entries, so the fee can change state later while
    // the cancellation stays as it was.
    expect(timeline.map((e) => e.kind)).toEqual(['requested', 'bid', 'accepted', 'cancelled', 'fee', 'sos']);
    expect(timeline.map((e) => e.detail)).toEqual([
      expect.objectContaining({ vehicleType: 'kelo', carriedFee: 0 }),
      { pilotId: 'p1', amount: 70, status: expect.any(String) },
      expect.objectContaining({ pilotId: 'p1' }),
      { by: 'user', reason: 'Changed plans', fee: 25 },
      { amount: 25, state: 'owed' },
      { emergencyId, status: 'open', outcome: '' },
    ]);
    // Safety reads a ride with an SOS on it, and no other.
    expect((await call('opsRideTimeline', { rideId }, staff.safety)).status).toBe(200);
    // Booked only now, so that the searches above had exactly one ride to find.
    const quiet = await acceptedRide('p2');
    expect((await call('opsRideTimeline', { rideId: quiet }, staff.safety)).body.error?.status).toBe('PERMISSION_DENIED');
    expect((await call('opsRideTimeline', { rideId: 'nope' }, staff.support)).status).toBe(404);
    // Fleet sees each pilot's rides beside the approval queue.
    expect(((await ok('opsPilotRides', { pilotId: 'p1' }, staff.fleet)).rides as { rideId: string }[]).map((r) => r.rideId)).toEqual([rideId]);
    // Reading is audited too, even the search that found nothing. The refused read and the one for
    // an unknown ride are not: support and safety have one ride.read each. The expected list is
    // sorted the same way because the uids decide the order.
    expect(
      audit()
        .filter(([, action]) => action !== 'sos.acknowledge')
        .map(([by, action]) => [by, action]),
    ).toEqual(
      [
        [staff.support.uid, 'ride.find'],
        [staff.support.uid, 'ride.find'],
        [staff.support.uid, 'ride.find'],
        [staff.support.uid, 'ride.read'],
        [staff.safety.uid, 'ride.read'],
        [staff.fleet.uid, 'pilot.rides'],
      ].sort(),
    );
  });

  it('a waived fee leaves the next quote and ride; the waiver needs a reason and is audited once', async () => {
    const rideId = await cancelledWithFee();
    expect(await keloFee()).toBe(25);
    // A reason made only of spaces counts as none.
    expect((await call('opsWaiveFee', { rideId, reason: ' ' }, staff.support)).body.error?.status).toBe('INVALID_ARGUMENT');
    expect(await ok('opsWaiveFee', { rideId, reason: 'Pilot never came' }, staff.support)).toEqual({ rideId, waived: 25 });
    // Repeating the waiver gives the same answer, 25, and not 0 or an error, so a retry is
    // harmless.
    expect(await ok('opsWaiveFee', { rideId, reason: 'Pilot never came' }, staff.support)).toEqual({ rideId, waived: 25 });
    expect(await keloFee()).toBe(0);
    const next = await acceptedRide('p3');
    expect(h.server.engine.db.get(SERVER, `rideDetails/${next}`).value).toMatchObject({ fare: { outstandingFee: 0 } });
    const { timeline } = (await ok('opsRideTimeline', { rideId }, staff.support)) as { timeline: { kind: string; detail: Record<string, unknown> }[] };
    // The entry keeps its amount and only its state changes from owed to waived, so the story of
    // the ride still shows what was charged.
    expect(timeline.find((e) => e.kind === 'fee')?.detail).toEqual({ amount: 25, state: 'waived' });
    expect(h.server.engine.docs.query(SERVER, { collection: OPS_AUDIT }).find((d) => d.data?.action === 'ride.waive_fee')?.data).toMatchObject({
      by: staff.support.uid,
      record: `rideDetails/${rideId}`,
      detail: { amount: 25, reason: 'Pilot never came', rider: rider.uid },
    });
    // The new ride has no cancellation fee of its own, so there is nothing to waive.
    expect((await call('opsWaiveFee', { rideId: next, reason: 'x' }, staff.support)).status).toBe(404);
  });

  it('a fee on the rider’s open ride is not waived under it', async () => {
    const rideId = await cancelledWithFee();
    // Booking again moves the debt into the new ride's fare. From then on the open ride carries
    // the ₹25, and waiving it on the cancelled ride is refused.
    const carrying = await acceptedRide('p4');
    expect(h.server.engine.db.get(SERVER, `rideDetails/${carrying}`).value).toMatchObject({ fare: { outstandingFee: 25 } });
    expect((await call('opsWaiveFee', { rideId, reason: 'Goodwill' }, staff.support)).body.error?.status).toBe('FAILED_PRECONDITION');
  });

  it.each([
    ['opsFindRides', ['support']],
    ['opsRideTimeline', ['support', 'safety']],
    ['opsWaiveFee', ['support']],
    ['opsPilotRides', ['fleet', 'support']],
  ] as const)('%s is for %j only: riders, pilots and the other roles are refused', async (name, allowed) => {
    const rideId = await cancelledWithFee();
    // Needed for the timeline row: safety may read only a ride with an SOS on it, so without this
    // the last loop would fail for that role.
    await ok('triggerSos', { rideId, lat: 22.57, lng: 88.36 }, rider);
    const pilot = await h.session('+919800000032');
    // Gives the account the pilot role, so the refusal covers a real pilot and not just another
    // rider.
    h.server.auth.users.setRole(pilot.uid, 'pilot');
    const data = { query: rideId, rideId, pilotId: 'p1', reason: 'Goodwill' };
    const staffRoles = ['safety', 'support', 'fleet'] as const;
    // The cast is for the type checker: allowed is a tuple of exact role names, and its includes
    // would not accept the other roles.
    for (const who of [rider, pilot, ...staffRoles.filter((r) => !(allowed as readonly string[]).includes(r)).map((r) => staff[r])]) {
      expect((await call(name, data, who)).body.error?.status).toBe('PERMISSION_DENIED');
    }
    // Has to be checked before the permitted calls, since one row waives this fee. Still 25 means
    // the refused attempts changed nothing.
    expect(await keloFee()).toBe(25);
    for (const role of allowed) expect((await call(name, data, staff[role])).status).toBe(200);
  });
});
