/*
 * Checks the wording of what riders receive by running the ride event handlers against an
 * in-memory engine and reading both the pushes and the stored notices. A test writes the profile,
 * pilot and ride documents it needs, then passes the handler the state before and after a write,
 * as a database trigger would. Pushes land in an array through the store's sendToUser, while the
 * inbox is read back from the engine. The last tests call the language and rupee helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EngineInternals } from '../../src/engine/index.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import type { PushMessage } from '@tarvo/services/registry.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';
import { bidsWritten, rideWritten } from '@tarvo/services/ride/ride_events.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import { riderLanguageOf, rupees } from '@tarvo/services/ride/rider_texts.ts';
import { sendSupportReply } from '@tarvo/services/ride/support_desk.ts';

// The ride service writes to each rider in the language of their profile, through the real engine.

const RIDER = 'rider-1';
let engine: EngineInternals;
let pushes: Array<{ uid: string; message: PushMessage }>;

beforeEach(() => {
  engine = createTarvoEngine({ dataDir: ':memory:' });
  pushes = [];
});
afterEach(() => engine.close());

/**
 * Builds a new store on each call, but all of them share the engine and the current pushes array.
 * The comma expression records the push and then gives 1 as the result of sendToUser.
 */
const store = () => engineStore(engine, { sendToUser: (uid, message) => (pushes.push({ uid, message }), 1) });
const inbox = () => engine.docs.query(SERVER, { collection: `notifications/${RIDER}/items` }).map((d) => [d.data?.title, d.data?.body]);
const waiting = { userId: RIDER, status: 'waiting', vehicleNo: '', amount: 0 };

describe('rider notices by profile language', () => {
  it.each([
    [undefined, 'New price from a pilot', 'Pilot Ravi offers ₹105 for your ride.'],
    ['fr', 'New price from a pilot', 'Pilot Ravi offers ₹105 for your ride.'],
    ['bn', 'পাইলটের নতুন ভাড়া', 'Pilot Ravi আপনার রাইডের ভাড়া ₹১০৫ বলেছেন।'],
    ['hi', 'पायलट का नया किराया', 'Pilot Ravi आपकी राइड का किराया ₹105 बता रहे हैं।'],
  ])('a new bid for a rider whose language is %s', async (language, title, body) => {
    // With no language the key is left out, which tests a profile that never had one.
    engine.docs.set(SERVER, `users/${RIDER}`, language === undefined ? { name: 'Asha' } : { name: 'Asha', language });
    engine.docs.set(SERVER, 'driver/p1', { name: 'Pilot Ravi' });
    // The ride must be stored as waiting before bidsWritten runs, since a bid on a ride that is no
    // longer waiting sends nothing. The null that follows means there were no bids before, so p1
    // counts as new; its bid of 100 reaches the rider as ₹105.
    engine.db.set(SERVER, 'rideDetails/r1', waiting);
    await bidsWritten(store(), 'r1', null, { p1: { bidAmt: 100, status: 'pending' } });
    expect(pushes.map((p) => [p.message.notification?.title, p.message.notification?.body])).toEqual([[title, body]]);
    expect(inbox()).toEqual([[title, body]]);
  });

  it('tells a Bengali rider of the accepted ride and payment in Bengali, plate in Latin letters', async () => {
    engine.docs.set(SERVER, `users/${RIDER}`, { language: 'bn' });
    engine.docs.set(SERVER, 'driver/p1', { name: 'Ravi' });
    const accepted = { ...waiting, status: 'accepted', driverId: 'p1', vehicleNo: 'WB01AB1234', amount: 120 };
    const ledger = sqliteLedger(new RideLedger(engine.sqlite));
    await rideWritten(store(), ledger, 'r1', waiting, accepted);
    await rideWritten(store(), ledger, 'r1', accepted, { ...accepted, payment: { status: 'pending' } });
    // Status and payment change in one write here, and only the payment notice results. With the
    // pending payment above sending nothing, three writes leave two notices.
    await rideWritten(
      store(),
      ledger,
      'r1',
      { ...accepted, payment: { status: 'pending' } },
      { ...accepted, status: 'completed', payment: { status: 'paid' }, paymentMethod: 'cash' },
    );
    // Both sides are sorted, so the test does not depend on the order in which the query returns
    // the notices.
    expect(inbox().sort()).toEqual(
      [
        ['পাইলট আসছেন', 'Ravi (WB01AB1234) আপনার পিকআপে আসছেন।'],
        ['টাকা পাওয়া গেছে', '₹১২০ নগদে দেওয়া হয়েছে। Tarvo-র সঙ্গে যাওয়ার জন্য ধন্যবাদ।'],
      ].sort(),
    );
  });

  it('titles a support reply in the rider’s language', async () => {
    engine.docs.set(SERVER, `users/${RIDER}`, { language: 'hi' });
    const ticketId = engine.docs.add(SERVER, 'tickets', { raisedBy: { uid: RIDER }, subject: 'Lost umbrella', status: 'open' });
    await sendSupportReply(store(), ticketId, RIDER, 'हम देख रहे हैं।');
    expect(inbox()).toEqual([['Tarvo सपोर्ट का जवाब: Lost umbrella', 'हम देख रहे हैं।']]);
  });

  // Only the exact lower-case codes count: 'BN', a number and a missing profile all give English.
  it.each([
    [{ language: 'bn' }, 'bn'],
    [{ language: 'hi' }, 'hi'],
    [{ language: 'BN' }, 'en'],
    [{ language: 3 }, 'en'],
    [null, 'en'],
  ] as const)('reads %j as %s', (profile, expected) => {
    expect(riderLanguageOf(profile)).toBe(expected);
  });

  it('writes rupees in each language', () => {
    // Bengali gets its own digits, Hindi keeps Latin ones, and a fraction such as 52.5 is not
    // rounded.
    expect([rupees(120, 'en'), rupees(120, 'bn'), rupees(52.5, 'hi')]).toEqual(['₹120', '₹১২০', '₹52.5']);
  });
});
