// Times our geometry on fixed inputs: `npx tsx packages/geo/bench/geo_bench.ts`. Prints ops/s, then
// decodePolyline side by side with the common npm decoders on the same texts (median of several
// interleaved rounds, with the spread). Inputs are deterministic (a seeded random walk) so runs compare.
import { createRequire } from 'node:module';
import { GeoCoord, decodePolyline, encodeGeohash, encodePolyline, nearbyGeohashPrefixes } from '../src/index.ts';

// Both peers ship CommonJS.
const load = createRequire(import.meta.url);
const mapbox = load('@mapbox/polyline') as { decode(text: string, precision?: number): number[][] };
const googleDecode = (load('@googlemaps/polyline-codec') as { decode(text: string, precision?: number): number[][] }).decode;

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

// decodePolyline against its peers. Each round times every decoder once on the same text, in turn,
// starting with a different one each round, so a slow moment of the machine falls on all of them. This
// machine's speed can change twofold from one moment to the next, so the ratio is taken within each
// round, between timings made side by side, and the median of those ratios is given: a ratio of medians
// can pair a fast moment of one decoder with a slow moment of another.
const PEER_SIZES = [50, 500, 10_000];
const ROUNDS = Number(process.env.ROUNDS ?? 31);
const ROUND_MS = Number(process.env.ROUND_MS ?? 40);
const decoders: ReadonlyArray<readonly [string, (text: string) => { length: number }]> = [
  ['decodePolyline', decodePolyline],
  ['@googlemaps/polyline-codec', (text) => googleDecode(text, 5)],
  ['@mapbox/polyline', (text) => mapbox.decode(text, 5)],
];

/** Operations per second of `op` over about `ms` milliseconds. */
function timed(op: () => void, ms: number): number {
  let runs = 0;
  const start = now();
  let elapsed = 0;
  while (elapsed < ms) {
    op();
    runs++;
    elapsed = now() - start;
  }
  return (runs * 1000) / elapsed;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

console.log(`\ndecodePolyline vs peers: median of ${ROUNDS} rounds of ${ROUND_MS} ms (min–max), ratio = median of ours / peer within a round (min–max)`);
for (const size of PEER_SIZES) {
  const text = encodePolyline(randomWalk(size, seeded(size)));
  // Every decoder reads the text the same way.
  const reference = decodePolyline(text);
  for (const [name, decode] of decoders.slice(1)) {
    const points = decode(text) as number[][];
    if (points.length !== reference.length || points.some((p, i) => p[0] !== reference[i].latitude || p[1] !== reference[i].longitude)) {
      throw new Error(`${name} decodes the ${size}-point text differently`);
    }
  }
  const samples = decoders.map(() => [] as number[]);
  for (const [, decode] of decoders) timed(() => void (sink += decode(text).length), ROUND_MS);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < decoders.length; k++) {
      const i = (round + k) % decoders.length;
      const decode = decoders[i][1];
      samples[i].push(timed(() => void (sink += decode(text).length), ROUND_MS));
    }
  }
  for (const [i, [name]] of decoders.entries()) {
    const m = median(samples[i]);
    const spread = `${Math.round(Math.min(...samples[i])).toLocaleString('en-US')}–${Math.round(Math.max(...samples[i])).toLocaleString('en-US')}`;
    const ratios = samples[0].map((ours, round) => ours / samples[i][round]);
    const ratio = i === 0 ? '' : `  ratio ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
    console.log(`${String(size).padStart(6)} points  ${name.padEnd(28)} ${Math.round(m).toLocaleString('en-US').padStart(10)} ops/s  (${spread})${ratio}`);
  }
}
if (sink === -1) console.log('unreachable');
