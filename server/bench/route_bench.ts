// Times the route planner over the city's road graph (trips across Kolkata and Howrah) and the
// one-off graph build, and sizes the offline base layer's answers raw and compressed.
// Run: node --import tsx server/bench/route_bench.ts [runs per trip]
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { loadGazetteer } from '@tarvo/services/places/gazetteer.ts';
import { readCityMap } from '@tarvo/services/places/city_map.ts';
import { defaultPlaceDirectory } from '@tarvo/services/places/place_directory.ts';
import { RoadGraph } from '@tarvo/services/places/road_graph.ts';
import { createRoutePlanner } from '@tarvo/services/places/route_planner.ts';

/**
 * Builds the road graph several times, keeps the last one for the planner, and plans each trip
 * repeatedly to get per-trip and overall spreads. After that it turns to the place directory and
 * measures how large its base layer answers are for several map boxes. The two halves share no
 * data. Everything runs in sequence in one process, so no other step of the bench competes with
 * the one being timed.
 */
const RUNS = Number(process.argv[2] ?? 200);
const BUILDS = 10;

/** Trips between far ends of the network, by gazetteer id. */
const TRIPS: ReadonlyArray<readonly [string, string]> = [
  ['loc_college_street', 'rail_howrah_railway_station'],
  ['worship_dakshineswar_kali_temple', 'loc_joka'],
  ['loc_barrackpore', 'loc_garia'],
  ['metro_howrah_maidan_metro_station', 'mall_city_centre_new_town'],
  ['rail_santragachi_junction_railway_station', 'landmark_netaji_subhas_chandra_bose_international_airport'],
  ['loc_behala', 'loc_salt_lake_sector_v'],
];

/**
 * Needs ascending values, at least one of them, and q from 0 to 1. For 200 values, q 0.9 reads
 * index 180.
 */
function quantile(sorted: ReadonlyArray<number>, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Sorts a copy, so the caller's samples keep their order. An empty list would fail at the maximum,
 * so RUNS and BUILDS have to be at least 1.
 */
function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `median ${quantile(s, 0.5).toFixed(3)} ms, p10 ${quantile(s, 0.1).toFixed(3)}, p90 ${quantile(s, 0.9).toFixed(3)}, max ${s[s.length - 1].toFixed(3)}`;
}

const gazetteer = loadGazetteer();
const map = readCityMap(gazetteer);
const builds: number[] = [];
let graph: RoadGraph | undefined;
// Each pass builds a whole graph from the same map, so only the building is timed and not the
// reading of the map.
for (let i = 0; i < BUILDS; i++) {
  const start = performance.now();
  graph = RoadGraph.build(map);
  builds.push(performance.now() - start);
}
if (!graph) throw new Error('no graph');
console.log(`road graph: ${map.ways.length} ways, ${graph.nodes.length} nodes; build ${summary(builds)} (${BUILDS} builds)`);

const plan = createRoutePlanner(graph);
const all: number[] = [];
for (const [fromId, toId] of TRIPS) {
  const from = gazetteer.byId.get(fromId);
  const to = gazetteer.byId.get(toId);
  if (!from || !to) throw new Error(`unknown place ${fromId} or ${toId}`);
  // This first plan supplies the distance and duration to print and stays out of the timings.
  const route = plan(from, to);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    plan(from, to);
    times.push(performance.now() - start);
  }
  // Pools the raw samples, so the closing line gives true quantiles over all 1,200 default routes
  // and not an average of the trips' medians.
  all.push(...times);
  console.log(
    `${from.name} → ${to.name}: ${(route.distanceMeters / 1000).toFixed(1)} km, ${Math.round(route.durationSeconds / 60)} min, estimated ${route.estimated}; ${summary(times)}`,
  );
}
console.log(`all trips (${all.length} routes): ${summary(all)}`);

const directory = defaultPlaceDirectory();
/**
 * Each entry holds a label, a box in degrees and the zoom handed to baseLayer; undefined passes no
 * zoom.
 */
const VIEWS: ReadonlyArray<readonly [string, { south: number; west: number; north: number; east: number }, number | undefined]> = [
  ['whole city, every detail', { south: 22.38, west: 88.15, north: 22.8, east: 88.58 }, undefined],
  ['whole city, main roads (z12)', { south: 22.38, west: 88.15, north: 22.8, east: 88.58 }, 12],
  ['map picker at Sealdah (z17 fetch box)', { south: 22.56, west: 88.36, north: 22.58, east: 88.38 }, 14],
  ['confirmation Sealdah-Howrah (z13 fetch box)', { south: 22.54, west: 88.31, north: 22.61, east: 88.4 }, 12],
];
for (const [name, box, zoom] of VIEWS) {
  const body = JSON.stringify(directory.baseLayer(box, zoom));
  const kb = (n: number): string => `${(n / 1024).toFixed(1)} kB`;
  // Buffer.byteLength counts UTF-8 bytes, where body.length would count UTF-16 units, so the raw
  // size compares fairly with the compressed buffers. One kB here is 1024 bytes.
  console.log(`base layer, ${name}: raw ${kb(Buffer.byteLength(body))}, gzip ${kb(gzipSync(body).length)}, brotli ${kb(brotliCompressSync(body).length)}`);
}
