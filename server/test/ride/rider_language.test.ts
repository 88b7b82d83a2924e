/*
 * Sends calls that the ride service must refuse, as three riders whose profiles differ in
 * language, and compares the status and message of each refusal. One world is started for the
 * whole run and shared, so a case that needs a certain ride state builds it itself. CASES holds
 * the call, the status and the three texts, and the describe block runs that table once per
 * language: 6 cases by 3 languages, 18 tests. A last test changes one rider's profile between
 * calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER } from '../../src/engine/types.ts';
import { startRideWorld, type Rider, type RideWorld } from './ride_fixtures.ts';

// The ride service's refusals in the language of the caller's profile, codes unchanged.

let w: RideWorld;
/**
 * Filled in beforeAll, so it is still empty while describe and it.each register the tests. Read it
 * only inside a test body.
 */
const riders: Record<'en' | 'bn' | 'hi', Rider> = {} as Record<'en' | 'bn' | 'hi', Rider>;

beforeAll(async () => {
  w = await startRideWorld();
  riders.en = w.rider;
  riders.bn = await w.h.session('+919000022222');
  riders.hi = await w.h.session('+919000033333');
  w.engine.docs.set(SERVER, `users/${riders.bn.uid}`, { language: 'bn' }, { merge: true });
  w.engine.docs.set(SERVER, `users/${riders.hi.uid}`, { language: 'hi' }, { merge: true });
});
afterAll(async () => {
  await w.close();
});

type Case = {
  readonly name: string;
  /** Makes the call as `who`. */
  readonly call: (who: Rider) => Promise<{ body: { error?: { status?: string; message?: string } } }>;
  readonly status: string;
  readonly texts: Readonly<Record<'en' | 'bn' | 'hi', string>>;
};

const CASES: readonly Case[] = [
  {
    name: 'an unknown ride',
    call: (who) => w.call('cancelRide', { rideId: 'no-such-ride', reason: '' }, who),
    status: 'NOT_FOUND',
    texts: { en: 'This ride was not found.', bn: 'এই রাইডটা পাওয়া যায়নি।', hi: 'यह राइड नहीं मिली।' },
  },
  {
    name: 'an unknown support request',
    call: (who) => w.call('addTicketMessage', { ticketId: 'no-such-ticket', text: 'Any news?' }, who),
    status: 'NOT_FOUND',
    texts: { en: 'This request was not found.', bn: 'এই রিকোয়েস্টটা পাওয়া যায়নি।', hi: 'यह रिक्वेस्ट नहीं मिली।' },
  },
  {
    name: 'a second open ride',
    call: async (who) => {
      // The riders are shared by all cases and this case leaves a ride open, so earlier rides are
      // ended first and postRide starts from the same state whatever ran before.
      w.endOpenRides(who);
      await w.postRide(who);
      // A fresh quote, so that the refusal comes from the ride already open and not from a quote
      // used before.
      const quote = await w.ok('quoteFare', { pickup: { lat: 22.5726, lng: 88.3639 }, drop: { lat: 22.5958, lng: 88.4143 } }, who);
      return w.call(
        'createRide',
        { quoteId: quote.quoteId, vehicleType: 'kelo', mode: 'bidding', paymentMethod: 'cash', pickup: { label: 'A' }, drop: { label: 'B' } },
        who,
      );
    },
    status: 'FAILED_PRECONDITION',
    texts: {
      en: 'You already have a ride in progress. Finish or cancel it before booking another.',
      bn: 'আপনার একটা রাইড এখন চলছে। আরেকটা বুক করার আগে সেটা শেষ বা বাতিল করুন।',
      hi: 'आपकी एक राइड अभी चल रही है। दूसरी बुक करने से पहले उसे पूरा या कैंसल करें।',
    },
  },
  {
    name: 'a changed price',
    call: async (who) => {
      w.endOpenRides(who);
      const { rideId } = await w.postRide(who);
      w.addPilot('p7', 80, rideId);
      // An expected amount of 1 cannot be the price on offer, so the accept is refused as a
      // changed price.
      return w.call('acceptBid', { rideId, driverId: 'p7', expectedAmount: 1 }, who);
    },
    status: 'FAILED_PRECONDITION',
    texts: {
      en: 'The price changed. Please check the new price and accept again.',
      bn: 'ভাড়া বদলে গেছে। নতুন ভাড়া দেখে আবার রাজি হন।',
      hi: 'किराया बदल गया है। नया किराया देखकर फिर से हाँ कहें।',
    },
  },
  {
    name: 'a long comment (a value carried over)',
    // 400 characters against a limit of 300. The limit is part of the message, in Bengali digits
    // for bn and in Latin digits for en and hi.
    call: (who) => w.call('rateRide', { rideId: 'r1', stars: 4, comment: 'x'.repeat(400), tags: [] }, who),
    status: 'INVALID_ARGUMENT',
    texts: { en: 'Keep the comment under 300 characters.', bn: 'মতামত ৩০০ অক্ষরের মধ্যে রাখুন।', hi: 'राय 300 अक्षरों के अंदर रखें।' },
  },
  {
    name: 'a missing payload',
    call: (who) => w.call('quoteFare', null, who),
    status: 'INVALID_ARGUMENT',
    texts: { en: 'The request is incomplete. Please try again.', bn: 'রিকোয়েস্টটা পুরো আসেনি। আবার চেষ্টা করুন।', hi: 'रिक्वेस्ट पूरी नहीं आई। फिर से कोशिश करें।' },
  },
];

describe('ride refusals in the rider language', () => {
  for (const language of ['en', 'bn', 'hi'] as const) {
    it.each(CASES)(`${language}: $name`, async ({ call, status, texts }) => {
      // A call that succeeds carries no error, so error is undefined and the match below fails.
      const error = (await call(riders[language])).body.error;
      expect(error).toMatchObject({ status, message: texts[language] });
    });
  }

  it('follows a change of language in the profile', async () => {
    const who = await w.h.session('+919000044444');
    const refused = async () => (await w.call('cancelRide', { rideId: 'no-such-ride', reason: '' }, who)).body.error?.message;
    expect(await refused()).toBe('This ride was not found.');
    w.engine.docs.set(SERVER, `users/${who.uid}`, { language: 'hi' }, { merge: true });
    expect(await refused()).toBe('यह राइड नहीं मिली।');
    // A language without texts falls back to English. The Hindi set just before does not linger,
    // because the profile counts as it stands at each call.
    w.engine.docs.set(SERVER, `users/${who.uid}`, { language: 'fr' }, { merge: true });
    expect(await refused()).toBe('This ride was not found.');
  });
});
