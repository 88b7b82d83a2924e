// Times our geometry on fixed inputs: `npx tsx packages/geo/bench/geo_bench.ts`. Prints ops/s.
// Inputs are deterministic (a seeded random walk) so runs compare.
import { GeoCoord, decodePolyline, encodeGeohash, encodePolyline, nearbyGeohashPrefixes } from '../src/index.ts';

const ROUTE_POINTS = 5_000;
const GEOHASH_POINTS = 100_000;
const MIN_RUN_MS = 1_000;

const now = (): number => performance.now();

/** Mulberry32: a small seeded generator, so every run times the same input. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomWalk(count: number, rand: () => number): GeoCoord[] {
  const points: GeoCoord[] = [];
  let lat = 22.5726;
  let lng = 88.3639;
  for (let i = 0; i < count; i++) {
    lat += (rand() - 0.5) * 0.002;
    lng += (rand() - 0.5) * 0.002;
    points.push(new GeoCoord(lat, lng));
  }
  return points;
}

/** Runs `op` repeatedly for at least MIN_RUN_MS after a warm-up; yields operations per second. */
function opsPerSecond(op: () => unknown): number {
  for (let i = 0; i < 20; i++) op();
  let runs = 0;
  const start = now();
  let elapsed = 0;
  while (elapsed < MIN_RUN_MS) {
    op();
    runs++;
    elapsed = now() - start;
  }
  return (runs * 1000) / elapsed;
}

const rand = seeded(42);
const route = randomWalk(ROUTE_POINTS, rand);
const encoded = encodePolyline(route);
const cities = randomWalk(GEOHASH_POINTS, rand).map((p) => [p.latitude, p.longitude] as const);

let sink = 0;
const results: Array<[string, number, string]> = [];

const decodeOps = opsPerSecond(() => {
  sink += decodePolyline(encoded).length;
});
results.push([`decodePolyline (${ROUTE_POINTS} points, ${encoded.length} chars)`, decodeOps, `${((decodeOps * ROUTE_POINTS) / 1e6).toFixed(2)} M points/s`]);

const encodeOps = opsPerSecond(() => {
  sink += encodePolyline(route).length;
});
results.push([`encodePolyline (${ROUTE_POINTS} points)`, encodeOps, `${((encodeOps * ROUTE_POINTS) / 1e6).toFixed(2)} M points/s`]);

for (const precision of [5, 9]) {
  const ops = opsPerSecond(() => {
    for (let i = 0; i < cities.length; i++) sink += encodeGeohash(precision, cities[i][0], cities[i][1]).length;
  });
  results.push([`encodeGeohash precision ${precision} (${GEOHASH_POINTS} points)`, ops, `${((ops * GEOHASH_POINTS) / 1e6).toFixed(2)} M hashes/s`]);
}

const center = route[0];
const nearbyOps = opsPerSecond(() => {
  sink += nearbyGeohashPrefixes(center).length;
});
results.push(['nearbyGeohashPrefixes', nearbyOps, '']);

for (const [name, ops, extra] of results) {
  console.log(`${name.padEnd(52)} ${Math.round(ops).toLocaleString('en-US').padStart(12)} ops/s  ${extra}`);
}
if (sink === -1) console.log('unreachable');
