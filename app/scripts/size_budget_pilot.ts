// Bytes over the wire of the pilot app (each file as the copy the server sends a browser that accepts
// brotli): its first route, the entry and what it imports statically, and the road from an offer to a
// bid, the first route with the home screen, its map and every English text. Fails above either budget.
//
//   tsx app/scripts/size_budget_pilot.ts [pilot dist folder]     (default: TARVO_APP_DIST/pilot, else app/dist/pilot)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wireSize } from './size_budget.ts';

export const PILOT_FIRST_ROUTE_BUDGET_BYTES = 60 * 1024;
export const PILOT_BID_ROAD_BUDGET_BYTES = 100 * 1024;

type ManifestChunk = { file: string; isEntry?: boolean; imports?: string[]; css?: string[] };
type Manifest = Record<string, ManifestChunk>;

const HOME_SCREEN = '../src/pilot/pilot_home_screen.tsx';
const ENGLISH_TEXTS = '../src/i18n/messages_en.ts';

function closure(manifest: Manifest, key: string, into: Set<string>): Set<string> {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`The pilot build has no chunk for ${key}`);
  if (into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into);
  return into;
}

export type PilotBudgetReport = { readonly firstRouteBytes: number; readonly bidRoadBytes: number; readonly within: boolean };

export function checkPilotBudgets(dist: string, log: (line: string) => void = console.log): PilotBudgetReport {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('The pilot build has no entry');
  const scripts = (files: Set<string>): number => [...files].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + wireSize(dist, f).bytes, 0);
  const first = closure(manifest, entry, new Set());
  const road = closure(manifest, ENGLISH_TEXTS, closure(manifest, HOME_SCREEN, new Set(first)));
  const firstRouteBytes = scripts(first);
  const bidRoadBytes = scripts(road);
  const kB = (bytes: number): string => (bytes / 1024).toFixed(1);
  const firstOk = firstRouteBytes <= PILOT_FIRST_ROUTE_BUDGET_BYTES;
  const roadOk = bidRoadBytes <= PILOT_BID_ROAD_BUDGET_BYTES;
  log(
    `pilot first route JavaScript: ${kB(firstRouteBytes)} kB over the wire (${firstOk ? 'within' : 'OVER'} the ${kB(PILOT_FIRST_ROUTE_BUDGET_BYTES)} kB budget)`,
  );
  log(
    `pilot offer-to-bid road JavaScript: ${road.size} files, ${kB(bidRoadBytes)} kB over the wire (${roadOk ? 'within' : 'OVER'} the ${kB(PILOT_BID_ROAD_BUDGET_BYTES)} kB budget)`,
  );
  return { firstRouteBytes, bidRoadBytes, within: firstOk && roadOk };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const base = process.env.TARVO_APP_DIST ? join(process.env.TARVO_APP_DIST, 'pilot') : fileURLToPath(new URL('../dist/pilot', import.meta.url));
  const dist = resolve(process.argv[2] ?? base);
  if (!checkPilotBudgets(dist).within) process.exit(1);
}
