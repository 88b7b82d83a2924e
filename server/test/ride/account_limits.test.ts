/*
 * Tries the limits on an account in a single world that all the tests share. Each test takes a new
 * phone number, so what one account holds does not count against another. Rides arrive in two
 * ways: through the createRide call, which refuses one too many, and as requests written to the
 * database, which the service judges after the write. The shared clock only moves forward, which
 * the test of the pace of adding members depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FAMILY_MEMBERS } from '@tarvo/ride';
import { SERVER } from '../../src/engine/types.ts';
import { refuseRequestOverLimitIn } from '@tarvo/services/ride/ride_service.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import { PICKUP, appWrittenVoiceRequest, ride, startRideWorld, type Rider, type RideWorld } from './ride_fixtures.ts';

// One account (the rider and every family member they book for) holds a few rides at once and a
// capped family, added at a bounded pace and removed with their open request.

let w: RideWorld;
/**
 * Never reset, because the accounts live as long as the shared world. The first number made is
 * +919000040001.
 */
let phones = 0;

beforeAll(async () => {
  w = await startRideWorld();
});
afterAll(async () => {
  await w.close();
});

/**
 * The counter moves only when no phone is given. Passing a known phone signs the same account in
 * again, with its members still there.
 */
async function newRider(phone = `+91900004${String(++phones).padStart(4, '0')}`): Promise<Rider & { phone: string }> {
  return { ...(await w.h.session(phone)), phone };
}

/**
 * Undefined for a call that succeeded, so a test expecting a refusal fails on it.
 */
function errorOf(answer: { body: { error?: { status?: string; message?: string } } }) {
  return answer.body.error;
}

function members(uid: string) {
  return w.engine.docs.query(SERVER, { collection: `family/${uid}/dependent` });
}

describe('open rides of one account', () => {
  it('holds two open requests or rides at once, whoever each is for, app-written ones too', async () => {
    const rider = await newRider();
    // Two different members, and then a third request for the rider: the account is what is
    // counted, not the person travelling.
    const [m1, m2] = [w.addFamilyMember(rider), w.addFamilyMember(rider)];
    await w.postRide(rider, 'kelo', m1);
    await w.postRide(rider, 'kelo', m2);
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: PICKUP }, rider);
    const third = await w.call('createRide', { quoteId: quote.quoteId, vehicleType: 'kelo', pickup: { label: 'A' }, drop: { label: 'B' } }, rider);
    expect(errorOf(third)).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: 'Your account already has 2 rides open. Finish or cancel one before booking another.',
    });
    // The app's own voice request: the embedded rules refuse it...
    const voice = appWrittenVoiceRequest(rider.uid, PICKUP, w.h.clock.now);
    // The write throws at once, so it is wrapped in a function for toThrow to catch. The same kind
    // of request written as SERVER below goes through, which is how the test gets one past the
    // rules.
    expect(() => w.engine.db.set({ kind: 'user', uid: rider.uid }, `rideDetails/${w.h.clock.now}-voice`, voice)).toThrow(/refused/);
    // ...and where rules cannot count (the hosted database), the service cancels it once written.
    const store = engineStore(w.engine, { sendToUser: () => 0 });
    const written = { ...voice, lookingTime: w.h.clock.now };
    w.engine.db.set(SERVER, 'rideDetails/hosted-voice', written);
    // True means the request was over the limit and has been cancelled; a request that may stay
    // gives false.
    expect(await refuseRequestOverLimitIn(store, 'hosted-voice', null, written)).toBe(true);
    expect(ride(w.engine, 'hosted-voice')).toMatchObject({ status: 'cancelled', statusBy: 'service', cancellation: { by: 'service', fee: 0 } });
    // A request within the limit stays; of two written at once, the later goes.
    const alone = await newRider();
    const own = { ...appWrittenVoiceRequest(alone.uid, PICKUP, w.h.clock.now), lookingTime: w.h.clock.now };
    // Same contents as the first, with a lookingTime 1 ms later, so that time marks it as the
    // later one.
    const twin = { ...own, lookingTime: w.h.clock.now + 1 };
    w.engine.db.set(SERVER, 'rideDetails/hosted-alone', own);
    w.engine.db.set(SERVER, 'rideDetails/hosted-twin', twin);
    // The later request is judged first, while both are still waiting. That shows the choice
    // follows lookingTime and not the order in which the service looks at them.
    expect(await refuseRequestOverLimitIn(store, 'hosted-twin', null, twin)).toBe(true);
    expect(await refuseRequestOverLimitIn(store, 'hosted-alone', null, own)).toBe(false);
    expect([ride(w.engine, 'hosted-alone').status, ride(w.engine, 'hosted-twin').status]).toEqual(['waiting', 'cancelled']);
  });
});

describe('an account booking for its whole family at once', () => {
  it('gets two rides of ten booked in parallel', async () => {
    const rider = await newRider();
    const memberIds = Array.from({ length: 10 }, () => w.addFamilyMember(rider));
    // All the quotes are fetched beforehand, so that only the ten createRide calls compete with
    // each other.
    const quotes = await Promise.all(memberIds.map(() => w.ok('quoteFare', { pickup: PICKUP, drop: PICKUP }, rider)));
    const answers = await Promise.all(
      memberIds.map((rideFor, i) =>
        w.call('createRide', { quoteId: quotes[i].quoteId, vehicleType: 'kelo', pickup: { label: 'A' }, drop: { label: 'B' }, rideFor }, rider),
      ),
    );
    // Which two succeed is not fixed, so only their number is checked. A limit that counted first
    // and wrote later, with nothing to hold the others back, could let more through.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
    // The set folds the eight refusals into one message, which proves that none failed for another
    // reason.
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => errorOf(a)?.message))).toEqual(
      new Set(['Your account already has 2 rides open. Finish or cancel one before booking another.']),
    );
  });
});

describe('family members', () => {
  // Members differ by name alone. The shared phone number is accepted for all of them, so it does
  // not make two members the same.
  const member = (n: number) => ({ name: `Member ${n}`, phone: '+919830000002', relationship: 'Son' });

  it(`keeps up to ${MAX_FAMILY_MEMBERS} members, added a few an hour`, async () => {
    let rider = await newRider();
    for (let n = 1; n <= 5; n++) await w.ok('addFamilyMember', member(n), rider);
    // A repeat of the same add (a retry) answers the member it added.
    const first = members(rider.uid).find((doc) => doc.data?.name === 'Member 5')?.id;
    // The retry comes when the five adds of this hour are used up, and it still gets an answer: it
    // is matched to the existing member before the pace can refuse it.
    expect(await w.ok('addFamilyMember', member(5), rider)).toEqual({ memberId: first });
    expect(members(rider.uid)).toHaveLength(5);
    expect(errorOf(await w.call('addFamilyMember', member(6), rider))).toMatchObject({
      status: 'RESOURCE_EXHAUSTED',
      message: 'You have added several family members in a short time. Please wait a while before adding another.',
    });
    // 61 minutes takes the five earlier adds out of the hour, so five more are allowed.
    w.h.clock.now += 61 * 60_000;
    rider = await newRider(rider.phone);
    for (let n = 6; n <= 10; n++) await w.ok('addFamilyMember', member(n), rider);
    w.h.clock.now += 61 * 60_000;
    rider = await newRider(rider.phone);
    // The clock was moved again first, so it is the cap that refuses this add and not the pace;
    // the status tells the two apart. The loops and this message assume a cap of 10, so changing
    // MAX_FAMILY_MEMBERS means changing them too.
    expect(errorOf(await w.call('addFamilyMember', member(11), rider))).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: 'You can keep up to 10 family members. Remove one before adding another.',
    });
    // canBookRides was not sent with the add; the server sets it.
    expect(members(rider.uid).map((doc) => doc.data)).toContainEqual(expect.objectContaining({ name: 'Member 10', canBookRides: true }));
  });

  // Each row spoils one field of a valid member, so the refusal can only be about that field.
  it.each([
    ['no name', { name: ' ' }],
    ['a name 81 long', { name: 'x'.repeat(81) }],
    ['no phone', { phone: '' }],
    ['no relationship', { relationship: undefined }],
  ])('refuses a member with %s', async (_name, change) => {
    // A new rider for each row keeps the hourly pace out of it.
    expect(errorOf(await w.call('addFamilyMember', { ...member(1), ...change }, await newRider()))?.status).toBe('INVALID_ARGUMENT');
  });

  it('removes a member with their open request, and not while they ride', async () => {
    const rider = await newRider();
    const { memberId } = (await w.ok('addFamilyMember', member(1), rider)) as { memberId: string };
    const { rideId } = await w.postRide(rider, 'kelo', memberId);
    expect(await w.ok('removeFamilyMember', { memberId }, rider)).toEqual({ memberId, cancelled: [rideId] });
    // The cancellation is put down to the user and costs nothing, since the request was still
    // open.
    expect(ride(w.engine, rideId)).toMatchObject({ status: 'cancelled', statusBy: 'user', cancellation: { fee: 0 } });
    expect(members(rider.uid)).toHaveLength(0);
    // Removing again answers the same, with nothing left to cancel; adding them back makes a new member.
    expect(await w.ok('removeFamilyMember', { memberId }, rider)).toEqual({ memberId, cancelled: [] });
    // The details are the same, but the id is new: matching a repeated add must not bring back a
    // removed member.
    expect(await w.ok('addFamilyMember', member(1), rider)).not.toEqual({ memberId });
    expect(members(rider.uid)).toHaveLength(1);
    await w.ok('removeFamilyMember', { memberId: members(rider.uid)[0].id }, rider);

    const { memberId: riding } = (await w.ok('addFamilyMember', member(2), rider)) as { memberId: string };
    const under = await w.postRide(rider, 'kelo', riding);
    // Sets the ride under way directly, without a bid and an acceptance.
    w.engine.db.update(SERVER, `rideDetails/${under.rideId}`, { status: 'ongoing', driverId: 'p9' });
    expect(errorOf(await w.call('removeFamilyMember', { memberId: riding }, rider))).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: 'This family member is on a ride now. Remove them once it has ended.',
    });
    expect(members(rider.uid)).toHaveLength(1);
    // Another rider's member is none of theirs.
    expect(await w.ok('removeFamilyMember', { memberId: riding }, await newRider())).toEqual({ memberId: riding, cancelled: [] });
    expect(members(rider.uid)).toHaveLength(1);
  });
});
