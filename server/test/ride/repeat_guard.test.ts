/*
 * Runs two calls with the same key against each other and checks what the second does while the
 * first is held open. A deferred promise keeps the first call's work unfinished until the test
 * settles it, and fake timers decide how far the waiting goes. Each instance() plays a separate
 * server process; two of them have just the engine's SQLite ledger in common.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import type { EngineInternals } from '../../src/engine/index.ts';
import { REPEAT_POLL_MS, REPEAT_WAIT_MS, repeatGuards, type RepeatGuards } from '@tarvo/services/ride/repeat_guard.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';

// The repeat guards over the real ledger. Timers are fake: a repeat on the instance running the first
// call must finish with no timer firing; one on another instance finds the answer on its next look.

let engine: EngineInternals;
beforeEach(() => {
  vi.useFakeTimers();
  engine = createTarvoEngine({ dataDir: ':memory:' });
});
afterEach(() => {
  engine.close();
  vi.useRealTimers();
});

function instance(): RepeatGuards {
  // Date.now is read at each call, so the guards' clock moves with the fake timers.
  return repeatGuards(sqliteLedger(new RideLedger(engine.sqlite)), () => Date.now());
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles what can settle without any timer firing. */
const noTimers = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives both guards one signature, so that the same cases can run over each; the fixed key k makes
 * the calls collide.
 */
type Run = (guards: RepeatGuards, work: () => Promise<unknown>) => Promise<unknown>;
const ONCE: Run = (g, work) => g.once('k', 60_000, work);
const EXCLUSIVE: Run = (g, work) => g.exclusive('k', work);

it.each([
  ['once', ONCE, ['first', 'first'], 1],
  ['exclusive', EXCLUSIVE, ['first', 'second'], 2],
] as const)('%s: a repeat on the same instance goes on as soon as the first call ends', async (_name, run, answers, runs) => {
  const guards = instance();
  const gate = deferred<string>();
  let calls = 0;
  // The first run hangs on the gate and later ones answer second, so the answers show whether the
  // repeat was given the first result or ran the work.
  const work = () => (++calls === 1 ? gate.promise : Promise.resolve('second'));
  const first = run(guards, work);
  const repeat = run(guards, work);
  await noTimers();
  expect(calls).toBe(1);
  gate.resolve('first');
  await noTimers();
  expect(await Promise.all([first, repeat])).toEqual(answers);
  expect(calls).toBe(runs);
});

it('once: a failed first call leaves the key free, and the waiting repeat runs the work itself', async () => {
  const guards = instance();
  const gate = deferred<string>();
  const first = ONCE(guards, () => gate.promise);
  const repeat = ONCE(guards, async () => 'retried');
  // The expectation is attached before the gate fails, so the rejection has a handler when it
  // comes.
  const failed = expect(first).rejects.toThrow('down');
  gate.reject(new Error('down'));
  await noTimers();
  await failed;
  expect(await repeat).toBe('retried');
});

it.each([
  ['once', ONCE, 'first'],
  ['exclusive', EXCLUSIVE, 'second'],
] as const)('%s: a repeat on another instance asks the ledger again until the holder is done', async (_name, run, answer) => {
  const gate = deferred<string>();
  const first = run(instance(), () => gate.promise);
  const repeat = run(instance(), async () => 'second');
  await vi.advanceTimersByTimeAsync(REPEAT_POLL_MS * 3);
  gate.resolve('first');
  await first;
  // One more poll is enough, since the ledger is settled once first has resolved.
  await vi.advanceTimersByTimeAsync(REPEAT_POLL_MS);
  expect(await repeat).toBe(answer);
});

it.each([
  ['same instance', ONCE, true],
  ['other instance', ONCE, false],
  ['same instance', EXCLUSIVE, true],
  ['other instance', EXCLUSIVE, false],
] as const)('a repeat on the %s gives up as "aborted" when the first call outlasts the wait', async (_where, run, same) => {
  const a = instance();
  const gate = deferred<string>();
  const first = run(a, () => gate.promise);
  const repeat = run(same ? a : instance(), async () => 'second');
  const refused = expect(repeat).rejects.toMatchObject({ code: 'aborted' });
  // The additional poll lets a repeat that looks at intervals notice that its wait is over.
  await vi.advanceTimersByTimeAsync(REPEAT_WAIT_MS + REPEAT_POLL_MS);
  await refused;
  // The holder is not disturbed by the repeat giving up and still returns its own answer.
  gate.resolve('first');
  expect(await first).toBe('first');
});
