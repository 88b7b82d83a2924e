// Times the rider's own-rides query (orderByChild("userId").equalTo(uid)) over 100,000 rides, and a
// burst of pilot location writes. Run: node --import tsx server/bench/engine_query_bench.ts [dataDir]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVER } from '../src/engine/index.ts';
import { createTarvoEngine } from '../src/data_rules/index.ts';

/**
 * Fills one engine with rides in this process, then measures against that same engine one after
 * another: a user's filtered read, bare location writes, and ride status writes with two kinds of
 * follower attached. The steps depend on their order, since the reads and status writes need the
 * loaded rides and the second status round relies on what the first one stored. The two followers
 * are never attached together, so each round pays for one of them.
 */
const RIDES = 100_000;
const RIDERS = 10_000;
const QUERY_RUNS = 200;
const PILOT_WRITES = 5_000;
const PILOTS = 500;

/**
 * Only a folder made here is deleted at the end; one named on the command line is kept.
 */
const ownDir = process.argv[2] === undefined;
const dataDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
const engine = createTarvoEngine({ dataDir });

const loadStart = performance.now();
const BATCH = 5_000;
// The inner loop does not stop at RIDES, so RIDES has to be a multiple of BATCH: 100,000 / 5,000
// gives 20 full batches.
for (let start = 0; start < RIDES; start += BATCH) {
  const values: Record<string, unknown> = {};
  for (let i = start; i < start + BATCH; i++) {
    // The modulo gives each rider ten rides: u7 owns r7, r10007 and so on up to r90007.
    values[`r${i}`] = {
      userId: `u${i % RIDERS}`,
      status: i % 7 === 0 ? 'waiting' : 'completed',
      locationStart: '22.5726,88.3639|Park Street',
      locationEnd: '22.5958,88.2636|Howrah Station',
      mode: 'bidding',
      amount: 120 + (i % 50),
      lookingTime: 1_700_000_000_000 + i * 1000,
    };
  }
  engine.db.update(SERVER, 'rideDetails', values);
}
console.log(`loaded ${RIDES} rides in ${(performance.now() - loadStart).toFixed(0)} ms`);

const times: number[] = [];
let found = 0;
for (let run = 0; run < QUERY_RUNS; run++) {
  // 7919 shares no factor with 10,000, so the 200 runs ask for 200 different riders: u0, u7919,
  // u5838 and onward.
  const uid = `u${(run * 7919) % RIDERS}`;
  const t0 = performance.now();
  const result = engine.db.get({ kind: 'user', uid }, 'rideDetails', { orderByChild: 'userId', equalTo: uid });
  times.push(performance.now() - t0);
  found += result.children.length;
}
times.sort((a, b) => a - b);
/**
 * Needs the times already sorted. With 200 samples, 0.5 reads index 100 and 0.99 reads index 198.
 */
const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))].toFixed(3);
console.log(`userId equalTo query over ${RIDES} rides (${found / QUERY_RUNS} rides each): median ${pct(0.5)} ms, p99 ${pct(0.99)} ms`);
console.log(`plan: ${engine.explainTreeQuery('rideDetails', { orderByChild: 'userId', equalTo: 'u1' }).join(' | ')}`);

const w0 = performance.now();
for (let i = 0; i < PILOT_WRITES; i++) {
  engine.db.set(SERVER, `driverLoc/p${i % PILOTS}`, { lat: 22.5 + i * 1e-6, lng: 88.3, geohash: 'tun5b1', heading: 90, timestamp: { '.sv': 'timestamp' } });
}
const perWrite = (performance.now() - w0) / PILOT_WRITES;
// perWrite is in ms, and 500 writes take perWrite * 500 of the 1000 ms in a second, hence the
// division by 10 for a percentage: 0.05 ms prints as 50 µs and 2.5%.
console.log(`driverLoc write: ${(perWrite * 1000).toFixed(0)} µs each (500 a second use ${((perWrite * 500) / 10).toFixed(1)}% of one core)`);

// The ride service follows all of "rideDetails": one status change re-delivers the whole collection.
let delivered = 0;
const stop = engine.db.subscribe(
  SERVER,
  'rideDetails',
  undefined,
  (r) => (delivered += r.value === null ? 0 : 1),
  (e) => console.error(e),
);
const STATUS_WRITES = 20;
const s0 = performance.now();
for (let i = 0; i < STATUS_WRITES; i++) engine.db.set(SERVER, `rideDetails/r${i}/status`, i % 2 ? 'accepted' : 'arrived');
console.log(
  `ride status write with a whole-collection follower: ${((performance.now() - s0) / STATUS_WRITES).toFixed(1)} ms each (${delivered - 1} deliveries)`,
);
// Ended before the next round, or its whole-collection deliveries would be timed there too.
stop();

let changed = 0;
const stopChanges = engine.db.subscribeChildChanges(
  SERVER,
  'rideDetails',
  (changes) => (changed += changes.length),
  (e) => console.error(e),
);
const c0 = performance.now();
// The two values are swapped against the first round, so each write really changes the stored
// status: r0 goes from arrived to accepted.
for (let i = 0; i < STATUS_WRITES; i++) engine.db.set(SERVER, `rideDetails/r${i}/status`, i % 2 ? 'arrived' : 'accepted');
console.log(`ride status write with a child-change follower: ${((performance.now() - c0) / STATUS_WRITES).toFixed(2)} ms each (${changed} changes)`);
stopChanges();

engine.close();
if (ownDir) rmSync(dataDir, { recursive: true, force: true });
