/*
 * Drives pilot accounts over HTTP and sockets against a server started afresh for each test, so
 * phone numbers can be reused between tests. A session signs a phone in, savePilotProfile turns
 * the account into a pilot's with status pending, and the dev approve route lets it go online or
 * suspends it. The tests then look at what changed in the ID token, the stored documents, the
 * goOnline answer and the subscriptions of sockets already open.
 */
import { decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER } from '../../src/engine/types.ts';
import { TEST_PILOT_PHONE } from '../../src/dev/dev_routes.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { encodeGeohash } from '@tarvo/geo';
import { PILOT_GEOHASH_CHARS } from '@tarvo/ride';
import type { ServerFrame } from '@tarvo/protocol';
import { FrameClient, PROJECT_ID, TEST_CODE, TEST_PHONE, startHarness, type Harness } from '../transport/harness.ts';

// Pilot accounts: the role claim set by the first profile, the profile's checks, the test pilot of dev
// mode and the dev control that approves pilots.

const PROFILE = { name: 'Ravi Kumar', vehicleType: 'rickshaw', vehicleNo: 'WB 02 AB 1234', upiId: 'ravi.k@oksbi', languages: ['bn'] };

let h: Harness;
beforeEach(async () => {
  h = await startHarness(
    {
      testPhones: new Map([
        [TEST_PHONE, TEST_CODE],
        [TEST_PILOT_PHONE, TEST_CODE],
      ]),
    },
    [createRidePlugin()],
  );
});
const clients: FrameClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while the loop runs over the removed clients, so the next
  // test starts with none. The sockets close before the server they are connected to.
  for (const client of clients.splice(0)) client.close();
  await h.close();
});

/**
 * The client is put in the list before it signs in, so a failed sign-in still leaves it to be
 * closed after the test.
 */
async function socketFor(idToken: string): Promise<FrameClient> {
  const client = await FrameClient.open(h.url);
  clients.push(client);
  expect(await client.request({ op: 'auth', idToken })).toMatchObject({ type: 'result' });
  return client;
}

type SubError = Extract<ServerFrame, { type: 'subError' }>;
/**
 * Looks through the frames received so far, so it says nothing of one still on its way. A test
 * that expects no error sends a ping first and waits for the answer.
 */
const subErrorsOf = (client: FrameClient, sub: number): SubError[] =>
  client.frames.filter((frame): frame is SubError => frame.type === 'subError' && frame.sub === sub);

/**
 * Wraps the arguments in data, as the callable endpoint takes them, and returns the answer
 * unchecked, so that a test can look at either result or error.
 */
async function call(name: string, data: unknown, idToken: string) {
  return h.post(`/${PROJECT_ID}/asia-southeast1/${name}`, { data }, idToken);
}

describe('pilot accounts', () => {
  it('the first profile makes the account a pilot’s: the claim is in the next ID token, the profile waits for approval', async () => {
    const fresh = await h.session('+919800000021');
    expect(decodeJwt(fresh.idToken).role).toBeUndefined();
    const saved = await call('savePilotProfile', PROFILE, fresh.idToken);
    expect(saved.body.result).toEqual({ driverId: fresh.uid, status: 'pending' });
    // A signed token cannot change, so the claim is looked for in one issued after the profile was
    // saved.
    const refreshed = await h.post('/auth/refresh', { refreshToken: fresh.refreshToken });
    expect(decodeJwt(String(refreshed.body.idToken)).role).toBe('pilot');
    const engine = h.server.engine;
    // The plate as stored, and the phone and UPI id apart from the public profile.
    expect(engine.docs.get(SERVER, `driver/${fresh.uid}`).data).toMatchObject({ vehicle: { type: 'rickshaw', vehicleNo: 'WB02AB1234' }, status: 'pending' });
    expect(engine.docs.get(SERVER, `driver/${fresh.uid}`).data).not.toHaveProperty('phone');
    expect(engine.docs.get(SERVER, `driverContact/${fresh.uid}`).data).toEqual({ phone: '+919800000021', upiId: 'ravi.k@oksbi' });

    const online = await call('goOnline', {}, String(refreshed.body.idToken));
    expect(online.body.error).toMatchObject({ status: 'PERMISSION_DENIED', message: 'Your account is waiting for approval.' });
    expect((await h.post('/_dev/pilots/approve', { phone: '+919800000021' })).status).toBe(200);
    // The token is the one refused above: approval is looked up at the call and is not carried in
    // the token, so the pilot need not sign in again.
    expect((await call('goOnline', {}, String(refreshed.body.idToken))).body.result).toEqual({ online: true });
    // Suspended, the pilot is taken offline at once and cannot come back.
    expect((await h.post('/_dev/pilots/approve', { uid: fresh.uid, approved: false })).body).toEqual({ uid: fresh.uid, status: 'suspended' });
    // The driverOnline record goes with the suspension, without a goOffline call.
    expect(engine.db.get(SERVER, `driverOnline/${fresh.uid}`).value).toBeNull();
    expect((await call('goOnline', {}, String(refreshed.body.idToken))).body.error?.status).toBe('PERMISSION_DENIED');
  });

  it('a socket signed in before the first profile acts as a pilot at once; what it followed as a rider ends for a renewed token', async () => {
    const fresh = await h.session('+919800000024');
    const rider = await h.session();
    const socket = await socketFor(fresh.idToken);
    const bystander = await socketFor(rider.idToken);
    // The id of the result frame names the subscription, and subErrorsOf later uses it to find the
    // errors of this one query.
    const ownRides = (client: FrameClient, uid: string) =>
      client.request({ op: 'db.subscribe', path: 'rideDetails', query: { orderByChild: 'userId', equalTo: uid } });
    const asRider = await ownRides(socket, fresh.uid);
    const theirs = await ownRides(bystander, rider.uid);
    expect([asRider.type, theirs.type]).toEqual(['result', 'result']);
    // The offers path is refused while the account is still a rider's; the same request succeeds
    // further down, after the profile and the approval.
    expect(await socket.request({ op: 'db.subscribe', path: `driverOffers/${fresh.uid}` })).toMatchObject({ error: { code: 'permission-denied' } });

    expect((await call('savePilotProfile', PROFILE, fresh.idToken)).body.result).toMatchObject({ status: 'pending' });
    expect((await h.post('/_dev/pilots/approve', { uid: fresh.uid })).status).toBe(200);
    expect((await call('goOnline', {}, fresh.idToken)).body.result).toEqual({ online: true });
    // No token refresh: the socket's identity follows the account's role.
    const [lat, lng] = [22.57, 88.36];
    const position = { lat, lng, geohash: encodeGeohash(PILOT_GEOHASH_CHARS, lat, lng), timestamp: { '.sv': 'timestamp' }, heading: 0, status: 'online' };
    expect(await socket.request({ op: 'db.set', path: `driverLoc/${fresh.uid}`, value: position })).toMatchObject({ type: 'result' });
    expect(await socket.request({ op: 'db.subscribe', path: `driverOffers/${fresh.uid}` })).toMatchObject({ type: 'result' });
    // Becoming a pilot closes the rider's way in as well: the query accepted above is now refused
    // on the same socket.
    expect(await ownRides(socket, fresh.uid)).toMatchObject({ error: { code: 'permission-denied' } });
    // The rider's query it opened before is over, as a lapsed token's would be; another account's is not.
    expect(subErrorsOf(socket, asRider.id)).toEqual([expect.objectContaining({ error: expect.objectContaining({ code: 'unauthenticated' }) })]);
    // Frames on one socket keep their order, so once the ping is answered, an error sent earlier
    // would already be among the bystander's frames.
    await bystander.request({ op: 'ping' });
    expect(subErrorsOf(bystander, theirs.id)).toEqual([]);

    // The renewed token carries the claim and keeps the pilot's live data.
    const renewed = await h.post('/auth/refresh', { refreshToken: fresh.refreshToken });
    expect(await socket.request({ op: 'auth', idToken: renewed.body.idToken })).toMatchObject({ type: 'result' });
    // This subscription is made under the renewed token, and the ping after it gives an error time
    // to arrive before the list is found empty.
    const offers = await socket.request({ op: 'db.subscribe', path: `driverOffers/${fresh.uid}/x` });
    await socket.request({ op: 'ping' });
    expect(subErrorsOf(socket, offers.id)).toEqual([]);
  });

  it.each([
    ['a plate of no pattern', { vehicleNo: 'KOLKATA 1' }, 'Enter the vehicle number as on its plate, like WB 02 AB 1234.'],
    ['a UPI id without its bank', { upiId: 'ravi.k' }, 'Enter a UPI id like name@bank.'],
    ['a vehicle Tarvo does not run', { vehicleType: 'truck' }, 'Choose your vehicle type.'],
    ['no language', { languages: [] }, 'Choose the languages you speak.'],
    ['a language the app does not speak', { languages: ['fr'] }, 'Choose the languages you speak.'],
    ['a photo that is not a web address', { img: 'javascript:alert(1)' }, 'The photo address is not valid.'],
  ])('refuses a profile with %s', async (_what, change, message) => {
    const fresh = await h.session('+919800000022');
    // Each row replaces one field of a valid profile, so the refusal can be put down to that field
    // alone.
    const answer = await call('savePilotProfile', { ...PROFILE, ...change }, fresh.idToken);
    expect(answer.body.error).toEqual({ status: 'INVALID_ARGUMENT', message });
  });

  it.each([
    ['en', 'Enter a UPI id like name@bank.', 'Your account is waiting for approval.'],
    ['bn', 'name@bank-এর মতো একটা UPI আইডি লিখুন।', 'আপনার অ্যাকাউন্ট এখনও অনুমোদনের অপেক্ষায় আছে।'],
    ['hi', 'name@bank जैसी UPI आईडी लिखें।', 'आपका अकाउंट अभी मंज़ूरी का इंतज़ार कर रहा है।'],
    ['fr', 'Enter a UPI id like name@bank.', 'Your account is waiting for approval.'],
  ])('refuses in the language the call names (%s), codes unchanged', async (language, badUpi, waiting) => {
    const fresh = await h.session('+919800000024');
    // The language travels in the call's data beside the profile fields. The fr row expects the
    // English texts, the fallback for a language without its own.
    const refused = await call('savePilotProfile', { ...PROFILE, upiId: 'ravi.k', language }, fresh.idToken);
    expect(refused.body.error).toEqual({ status: 'INVALID_ARGUMENT', message: badUpi });
    // This save names no language, so the language of the goOffline refusal below comes from that
    // call itself.
    await call('savePilotProfile', PROFILE, fresh.idToken);
    const refreshed = await h.post('/auth/refresh', { refreshToken: fresh.refreshToken });
    const offline = await call('goOffline', { language }, String(refreshed.body.idToken));
    expect(offline.body.error).toEqual({ status: 'PERMISSION_DENIED', message: waiting });
  });

  it('takes the national series plate too', async () => {
    const fresh = await h.session('+919800000023');
    expect((await call('savePilotProfile', { ...PROFILE, vehicleNo: '22 BH 1234 AA' }, fresh.idToken)).body.result).toMatchObject({ status: 'pending' });
  });

  it('in dev mode the test pilot is an approved pilot from the start', async () => {
    const sent = await h.post('/auth/phone/send', { phoneNumber: TEST_PILOT_PHONE });
    const idToken = String((await h.post('/auth/phone/verify', { verificationId: sent.body.verificationId, code: TEST_CODE })).body.idToken);
    expect(decodeJwt(idToken).role).toBe('pilot');
    expect((await call('goOnline', {}, idToken)).body.result).toEqual({ online: true });
    // No pilot profile was saved for TEST_PHONE in this test, so there is nothing to approve and
    // the route answers 404.
    expect((await h.post('/_dev/pilots/approve', { phone: TEST_PHONE })).status).toBe(404);
  });
});
