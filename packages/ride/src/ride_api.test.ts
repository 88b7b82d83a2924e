/*
 * Drives RideApi with fake invokers and checks what it sends, what callers get back and what it
 * logs. `apiWith` keeps the calls and log lines for the assertions, `failingWith` builds on it to
 * make the invoker throw, and `rejection` hands the resulting RideApiException to the test.
 * `busyApi` plays a service that refuses calls, with its own clock, random draw and sleep, so that
 * waits of many seconds pass without a timer. Both API helpers build fresh arrays on each call, so
 * no records pass from one test to another.
 */
import { GeoCoord } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { RideApi, _friendly, busyRetryDelayMs, type RideInvoker } from './ride_api.ts';
import { RideApiException } from './ride_api_exception.ts';

type Call = { name: string; payload: Record<string, unknown> };

/** A RideApi whose invoker records each call and answers with `answer`, logging into `lines`. */
function apiWith(answer: (call: Call) => unknown) {
  const calls: Call[] = [];
  const lines: Array<[string, string]> = [];
  const invoker: RideInvoker = async (name, payload) => {
    const call = { name, payload };
    // Recorded before `answer` runs, so a call that is about to fail is still counted.
    calls.push(call);
    return answer(call);
  };
  const api = new RideApi(invoker, { logger: (name, line) => lines.push([name, line]) });
  return { api, calls, lines };
}

/**
 * The throw happens inside the async invoker of `apiWith`, so RideApi sees a rejected promise, as
 * it would from a real client.
 */
function failingWith(error: unknown) {
  return apiWith(() => {
    throw error;
  });
}

/**
 * Yields the RideApiException that `p` fails with. Any other error is thrown on unchanged, so the
 * test fails showing the real cause.
 */
async function rejection(p: Promise<unknown>): Promise<RideApiException> {
  try {
    await p;
  } catch (error) {
    if (error instanceof RideApiException) return error;
    throw error;
  }
  // Reached when `p` did not fail at all; without it a missing rejection would pass as undefined.
  throw new Error('resolved');
}

const PICKUP = new GeoCoord(22.5726, 88.3639);
const DROP = new GeoCoord(22.6, 88.4);

describe('RideApi payloads', () => {
  // A row holds the test's name, the call to make, the function name expected and the exact
  // payload. Optional values that are null or left out must drop their key altogether:
  // `triggerSos(null, null)` sends just the reason, and a createRide without a voice note has
  // neither `audioUrl` nor `voiceDrop`.
  it.each<[string, (api: RideApi) => Promise<unknown>, string, Record<string, unknown>]>([
    ['quoteFare', (a) => a.quoteFare(PICKUP, DROP), 'quoteFare', { pickup: { lat: 22.5726, lng: 88.3639 }, drop: { lat: 22.6, lng: 88.4 } }],
    ['acceptBid', (a) => a.acceptBid('r1', 'd1', 53), 'acceptBid', { rideId: 'r1', driverId: 'd1', expectedAmount: 53 }],
    ['switchToBackupBid', (a) => a.switchToBackupBid('r1', 'd2', 64), 'switchToBackupBid', { rideId: 'r1', driverId: 'd2', expectedAmount: 64 }],
    ['cancelRide', (a) => a.cancelRide('r1', 'Changed plans'), 'cancelRide', { rideId: 'r1', reason: 'Changed plans' }],
    [
      'rateRide',
      (a) => a.rateRide('r1', 5, 'Smooth', ['polite', 'clean']),
      'rateRide',
      { rideId: 'r1', stars: 5, comment: 'Smooth', tags: ['polite', 'clean'] },
    ],
    [
      'createTicket with a ride',
      (a) => a.createTicket('payment', 'Charged twice', 'Paid cash and online', 'r1'),
      'createTicket',
      { type: 'payment', subject: 'Charged twice', description: 'Paid cash and online', rideId: 'r1' },
    ],
    ['createTicket without a ride', (a) => a.createTicket('other', 'S', 'D'), 'createTicket', { type: 'other', subject: 'S', description: 'D' }],
    ['addTicketMessage', (a) => a.addTicketMessage('t1', 'Any news?'), 'addTicketMessage', { ticketId: 't1', text: 'Any news?' }],
    ['triggerSos with everything', (a) => a.triggerSos(PICKUP, 'r1'), 'triggerSos', { rideId: 'r1', lat: 22.5726, lng: 88.3639, reason: 'SOS from rider app' }],
    ['triggerSos with nothing', (a) => a.triggerSos(null, null), 'triggerSos', { reason: 'SOS from rider app' }],
    ['updateSos', (a) => a.updateSos('e1', PICKUP), 'updateSos', { emergencyId: 'e1', lat: 22.5726, lng: 88.3639 }],
    ['createTripShare', (a) => a.createTripShare('r1'), 'createTripShare', { rideId: 'r1' }],
    [
      'createRide with place ids and a voice note',
      (a) =>
        a.createRide({
          quoteId: 'q1',
          vehicleType: 'kelo',
          pickupLabel: 'Home',
          pickupPlaceId: 'p1',
          dropLabel: 'Custom',
          dropPlaceId: 'p2',
          rideFor: 'self',
          audioUrl: 'https://h/v.m4a',
          voiceDrop: true,
        }),
      'createRide',
      {
        quoteId: 'q1',
        vehicleType: 'kelo',
        mode: 'bidding',
        paymentMethod: 'cash',
        pickup: { label: 'Home', placeId: 'p1' },
        drop: { label: 'Custom', placeId: 'p2' },
        rideFor: 'self',
        audioUrl: 'https://h/v.m4a',
        voiceDrop: true,
      },
    ],
    [
      'createRide without place ids or voice note',
      (a) => a.createRide({ quoteId: 'q1', vehicleType: 'bike', pickupLabel: 'A', dropLabel: 'B', rideFor: 'fam1', voiceDrop: false }),
      'createRide',
      { quoteId: 'q1', vehicleType: 'bike', mode: 'bidding', paymentMethod: 'cash', pickup: { label: 'A' }, drop: { label: 'B' }, rideFor: 'fam1' },
    ],
  ])('%s sends its keys in order', async (_name, run, name, payload) => {
    const { api, calls } = apiWith(() => ({}));
    await run(api);
    // One success means one invocation; a repeat here would book or rate twice.
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe(name);
    // toEqual ignores key order; the JSON text does not.
    expect(JSON.stringify(calls[0].payload)).toBe(JSON.stringify(payload));
  });
});

describe('RideApi results', () => {
  // The fee must already be a number. The text "25" is not converted and gives 0, the same as a
  // missing fee.
  it.each([
    ['a number', { fee: 25.5 }, 25.5],
    ['numeric text', { fee: '25' }, 0],
    ['absent', {}, 0],
  ])('cancelRide reads a fee given as %s', async (_name, result, fee) => {
    expect(await apiWith(() => result).api.cancelRide('r1', 'x')).toBe(fee);
  });

  // `_call` replaces a result that is not a map with {}, so the readers fall back to their empty
  // values: "" for ids, 0 for the fee, and the epoch for a quote's expiry.
  it.each([null, undefined, [1, 2], 42, 'ok'])('reads a result of %j as an empty map', async (result) => {
    const { api } = apiWith(() => result);
    const quote = await api.quoteFare(PICKUP, DROP);
    expect([quote.quoteId, quote.fares.size, quote.expiresAt.getTime()]).toEqual(['', 0, 0]);
    expect(await api.createTicket('a', 'b', 'c')).toBe('');
    expect(await api.createTripShare('r1')).toBe('');
    expect(await api.cancelRide('r1', 'x')).toBe(0);
    expect((await api.triggerSos()).emergencyContacts).toEqual([]);
  });

  it('reads ids and links in text form', async () => {
    // The ticket id arrives as the number 1234 and must come out as text.
    const { api } = apiWith(({ name }) => (name === 'createTicket' ? { ticketId: 1234 } : { url: 'https://t/s/9' }));
    expect(await api.createTicket('a', 'b', 'c')).toBe('1234');
    expect(await api.createTripShare('r1')).toBe('https://t/s/9');
  });

  it('parses a quote and a created ride', async () => {
    const { api } = apiWith(({ name }) =>
      name === 'quoteFare'
        ? { quoteId: 'q9', expiresAt: 1_700_000_000_000, fares: { kelo: { total: 60 } }, routeEstimated: 'true' }
        : { rideId: 'r9', pin: '1234', expiresAt: 1_700_000_000_000 },
    );
    const quote = await api.quoteFare(PICKUP, DROP);
    // `routeEstimated` was sent as the text "true", which does not count as the boolean true.
    expect([quote.quoteId, quote.fares.get('kelo')?.total, quote.routeEstimated]).toEqual(['q9', 60, false]);
    const ride = await api.createRide({ quoteId: 'q9', vehicleType: 'kelo', pickupLabel: 'A', dropLabel: 'B', rideFor: 'self', voiceDrop: false });
    // The answer has no fare, which reads as null and not as 0.
    expect([ride.rideId, ride.pin, ride.fare]).toEqual(['r9', '1234', null]);
  });
});

describe('RideApi failures', () => {
  // A row holds the code, the service's message and the text the rider sees. For "unauthenticated"
  // and "internal" the service's words are replaced even when present; elsewhere they win, and a
  // fixed text fills in when they are empty or undefined.
  it.each([
    ['unavailable', '', 'Service is busy. Please try again.'],
    ['unavailable', 'Pilots are busy right now', 'Pilots are busy right now'],
    ['deadline-exceeded', undefined, 'Service is busy. Please try again.'],
    ['unauthenticated', 'Token expired', 'Please sign in again.'],
    ['internal', 'TypeError at pricing.js:12', 'Something went wrong on our side. Please try again.'],
    ['failed-precondition', 'Quote expired', 'Quote expired'],
    ['not-found', '', 'Something went wrong. Please try again.'],
    ['functions/permission-denied', 'Not your ride', 'Not your ride'],
  ])('a callable error %s (%j) shows %j and logs one line', async (code, message, shown) => {
    // A plain object is enough: a failure is recognised by its `code`, not by being an Error.
    const { api, lines } = failingWith({ code, message });
    const error = await rejection(api.cancelRide('r1', 'x'));
    const bare = code.replace('functions/', '');
    expect(error.code).toBe(bare);
    expect(error.message).toBe(shown);
    // The log keeps the service's own message even where the rider is shown another, so "TypeError
    // at pricing.js:12" reaches the developer log alone.
    expect(lines).toEqual([['tarvo_ride', `cancelRide failed (${bare}): ${message ?? ''}`]]);
  });

  // None of these has a standard callable code. "ECONNRESET" is a text code but not in the set, so
  // it is treated like an error without one and its message stays out of the rider's sight.
  it.each([
    ['a network failure', new TypeError('Failed to fetch'), 'createTripShare failed: TypeError: Failed to fetch'],
    [
      'a socket error with a code of its own',
      Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      'createTripShare failed: Error: read ECONNRESET',
    ],
    ['a thrown text', 'boom', 'createTripShare failed: boom'],
  ])('%s becomes "unknown" with the connection message', async (_name, thrown, line) => {
    const { api, lines } = failingWith(thrown);
    const error = await rejection(api.createTripShare('r1'));
    expect(error.code).toBe('unknown');
    expect(error.message).toBe('Something went wrong. Check your connection and try again.');
    expect(lines).toEqual([['tarvo_ride', line]]);
  });

  it('turns an expiry no date can hold into a RideApiException, logged once', async () => {
    // A Date holds at most 8.64e15 ms from the epoch, so 9e15 is out of range. The call itself
    // succeeds; the failure comes from reading the result, inside `_read`.
    const { api, lines } = apiWith(() => ({ quoteId: 'q', expiresAt: 9e15 }));
    const error = await rejection(api.quoteFare(PICKUP, DROP));
    expect(error.code).toBe('unknown');
    expect(lines).toHaveLength(1);
    expect(lines[0][1]).toMatch(/^quoteFare failed: RangeError/);
  });

  it('writes to console.debug by default', async () => {
    const seen: unknown[][] = [];
    const c = (globalThis as unknown as { console: { debug: (...a: unknown[]) => void } }).console;
    const original = c.debug;
    // The default logger looks up the global console at the time it writes, so replacing `debug`
    // here is enough to capture the line.
    c.debug = (...args: unknown[]) => void seen.push(args);
    try {
      const api = new RideApi(async () => {
        throw { code: 'unavailable', message: 'Try later' };
      });
      await rejection(api.acceptBid('r', 'd', 1));
    } finally {
      // Restored even when the call misbehaves, or later tests would write into `seen`.
      c.debug = original;
    }
    // The log name and the line arrive joined in a single argument.
    expect(seen).toEqual([['[tarvo_ride] acceptBid failed (unavailable): Try later']]);
  });
});

describe('_friendly', () => {
  // Null and "" both count as no message. "resource-exhausted" gets the generic text here because
  // the busy wording for it is chosen in `_call`, not in `_friendly`.
  it.each([
    ['unavailable', null, 'Service is busy. Please try again.'],
    ['deadline-exceeded', 'Slow', 'Slow'],
    ['unauthenticated', '', 'Please sign in again.'],
    ['internal', '', 'Something went wrong on our side. Please try again.'],
    ['invalid-argument', 'Pickup is required', 'Pickup is required'],
    ['resource-exhausted', null, 'Something went wrong. Please try again.'],
  ])('%s with %j', (code, message, shown) => {
    expect(_friendly(code, message)).toBe(shown);
  });
});

describe('a service too busy to take the call', () => {
  // The number in `retryAfterMs` is what marks this refusal as retryable; its message is never
  // shown to the rider.
  const busy = { code: 'resource-exhausted', message: 'Tarvo is busy.', details: { retryAfterMs: 1000 } };

  /** A RideApi on a fake clock whose invoker answers `answers` in turn (an Error-like object is thrown). */
  function busyApi(answers: unknown[], random = 0.5) {
    // Time moves in `sleep` alone, so the elapsed time RideApi measures is exactly the sum of its
    // waits.
    const clock = { now: 0 };
    const waits: number[] = [];
    const told: Array<[string, number]> = [];
    const lines: string[] = [];
    const calls: Call[] = [];
    const api = new RideApi(
      async (name, payload) => {
        calls.push({ name, payload });
        // Takes answers off the caller's array. Once it is empty the answer is undefined, which
        // RideApi reads as a success with an empty map.
        const answer = answers.shift();
        // The presence of a `code` key decides between throwing and answering, so a successful
        // answer in these tests must not have one.
        if (typeof answer === 'object' && answer !== null && 'code' in answer) throw answer;
        return answer;
      },
      {
        logger: (_name, line) => lines.push(line),
        busy: {
          now: () => clock.now,
          random: () => random,
          sleep: async (ms) => {
            waits.push(ms);
            // Without this step the retry budget would never run out.
            clock.now += ms;
          },
          onRetry: (name, ms) => told.push([name, ms]),
        },
      },
    );
    return { api, waits, told, lines, calls };
  }

  it.each([
    ['with its hint', busy],
    ['by the hosting platform, without text or details', { code: 'resource-exhausted', message: '' }],
  ])('tries a call refused %s again after the hint and a growing random spread, telling the app each time', async (_name, refusal) => {
    const { api, waits, told, lines, calls } = busyApi([refusal, refusal, refusal, { fee: 20 }]);
    expect(await api.cancelRide('r1', 'Changed my plans')).toBe(20);
    // 1000 ms hint plus half of a 1, 2 and 4 s spread.
    expect(waits).toEqual([1500, 2000, 3000]);
    // The app hears the same wait that is then slept, once per retry.
    expect(told).toEqual(waits.map((ms) => ['cancelRide', ms]));
    // Four tries, with the payload unchanged: a refused call did not run, so sending it again does
    // not do the work twice.
    expect(calls.map((c) => c.payload)).toEqual(Array(4).fill({ rideId: 'r1', reason: 'Changed my plans' }));
    // Refusals that end in success leave no log line.
    expect(lines).toEqual([]);
  });

  it('gives up with the busy text once the next wait would pass 30 s in all', async () => {
    // Twenty refusals are more than the budget allows, so the queue cannot run dry and look like a
    // success. A draw of 1 gives the longest waits.
    const { api, waits, lines } = busyApi(Array(20).fill(busy), 1);
    const error = await rejection(api.createTicket('other', 's', 'd'));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'resource-exhausted', message: 'Service is busy. Please try again.' });
    expect(waits.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(30_000);
    // Hint 1000 plus spreads of 1000, 2000, 4000, 8000 and 8000 adds up to 28,000 ms. Another 9000
    // would make 37,000, past the 30,000 budget, so the sixth refusal is final.
    expect(waits).toEqual([2000, 3000, 5000, 9000, 9000]);
    expect(lines).toEqual(['createTicket failed (resource-exhausted): still busy after 6 tries']);
  });

  // A row holds the attempt, the hint, the random draw and the wait. On attempt 9 the doubling
  // would give 512,000 ms, but the spread is capped at 8000, so the wait is 9000.
  it.each([
    [0, 1000, 0, 1000],
    [0, 1000, 1, 2000],
    [3, 1000, 1, 9000],
    [9, 1000, 1, 9000],
    // A long hint spreads its riders over as long again.
    [0, 6000, 1, 12_000],
    [0, 6000, 0.5, 9000],
  ])('waits, on retry %i after a %i ms hint with a draw of %f, %i ms', (attempt, hint, draw, wait) => {
    expect(busyRetryDelayMs(attempt, hint, () => draw)).toBe(wait);
  });

  // Each row misses one condition of `busyHintMs`: the first has a message but no details, the
  // second gives its hint as text, and the third has a code other than "resource-exhausted".
  it.each([
    ['a rider’s own rate limit (no hint)', { code: 'resource-exhausted', message: 'Too many tickets today.' }, 'Too many tickets today.'],
    ['a hint that is not a number', { code: 'resource-exhausted', message: 'Slow down.', details: { retryAfterMs: '1000' } }, 'Slow down.'],
    ['another code with a hint', { code: 'unavailable', message: '', details: { retryAfterMs: 1000 } }, 'Service is busy. Please try again.'],
  ])('does not retry %s', async (_name, failure, shown) => {
    // The second answer is a success, so a retry would resolve the call and `rejection` would fail
    // the test.
    const { api, waits } = busyApi([failure, { fee: 1 }]);
    expect((await rejection(api.cancelRide('r1', 'x'))).message).toBe(shown);
    expect(waits).toEqual([]);
  });
});
