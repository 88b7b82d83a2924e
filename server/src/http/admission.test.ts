/*
 * Drives Admission and LoopDelayMonitor with hand-set clocks, so no case sleeps or depends on the
 * machine's speed. The rig shares one mutable world with the Admission it builds: a test admits
 * calls, moves the time or the loop delay, then asks for one more verdict.
 */
import { describe, expect, it } from 'vitest';
import { Admission, LoopDelayMonitor, type AdmissionSettings } from './admission.ts';

const SETTINGS: AdmissionSettings = { maxLoopDelayMs: 40, maxWaitMs: 80, minQueue: 3, maxInFlight: 6, retryAfterMs: 1000, maxRetryAfterMs: 8000 };

function rig(settings: AdmissionSettings = SETTINGS) {
  const world = { now: 0, loopDelay: 0 };
  const admission = new Admission(
    settings,
    () => world.loopDelay,
    () => world.now,
  );
  const admitted: Array<() => void> = [];
  // Throws on a refusal, so a wrong setup fails here and not in a later expectation.
  const take = (n: number): void => {
    for (let i = 0; i < n; i += 1) {
      const verdict = admission.admit();
      if (!verdict.admitted) throw new Error(`refused: ${verdict.reason}`);
      admitted.push(verdict.done);
    }
  };
  return { world, admission, admitted, take };
}

describe('admission of calls', () => {
  // The hint is 1000 ms times how far over the limit the server is: a delay of 100 against 40
  // gives 2.5, so 2500, as does a wait of 200 against 80. A delay of 4000 would give 100000 and is
  // capped at 8000. Delays of exactly 40 and 80 still pass, as only more than the limit refuses.
  it.each([
    ['a late loop with few calls waiting', 2, { loopDelay: 500, age: 0 }, null],
    ['one slow call alone', 2, { loopDelay: 0, age: 5000 }, null],
    ['a queue on time', 3, { loopDelay: 40, age: 80 }, null],
    ['a queue behind a late loop', 3, { loopDelay: 100, age: 0 }, { reason: 'loop-delay', retryAfterMs: 2500 }],
    ['a queue whose oldest call waited too long', 3, { loopDelay: 0, age: 200 }, { reason: 'queue-delay', retryAfterMs: 2500 }],
    ['a full queue, however fast', 6, { loopDelay: 0, age: 0 }, { reason: 'queue-full', retryAfterMs: 1000 }],
    ['far behind: the hint stops at its longest', 3, { loopDelay: 4000, age: 0 }, { reason: 'loop-delay', retryAfterMs: 8000 }],
  ] as const)('%s', (_name, queued, { loopDelay, age }, refusal) => {
    const { world, admission, take } = rig();
    // Admitted at time 0 with no loop delay, before the world changes; this makes `age` the wait
    // of the oldest call.
    take(queued);
    world.now = age;
    world.loopDelay = loopDelay;
    const verdict = admission.admit();
    if (refusal === null) expect(verdict.admitted).toBe(true);
    else expect(verdict).toEqual({ admitted: false, ...refusal });
    expect(admission.inFlight).toBe(queued + (refusal === null ? 1 : 0));
  });

  it('admits again as soon as the calls that held it up are answered', () => {
    const { world, admission, admitted, take } = rig();
    take(2);
    world.now = 50;
    // The fourth call meets a queue of three, but the oldest has waited only 50 ms of the 80
    // allowed.
    take(2);
    world.now = 100;
    // The two oldest have waited 100 ms.
    expect(admission.admit()).toMatchObject({ admitted: false, reason: 'queue-delay' });
    admitted[0]();
    admitted[1]();
    // Two left, below the queue that counts.
    expect(admission.admit().admitted).toBe(true);
    // Answering twice frees nothing more.
    admitted[0]();
    expect(admission.inFlight).toBe(3);
  });
});

describe('the loop delay', () => {
  it('reads how overdue its tick is at once, before the tick gets its turn', () => {
    let now = 1000;
    // Never started, so the last tick stays at 1000: at 1075 the tick is 75 - 10 = 65 ms overdue.
    const monitor = new LoopDelayMonitor(10, () => now);
    expect(monitor.delay()).toBe(0);
    now += 10;
    expect(monitor.delay()).toBe(0);
    now += 65;
    expect(monitor.delay()).toBe(65);
  });
});
