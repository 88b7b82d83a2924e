// Bytes over the wire of the hosted build's JavaScript on its two first screens, as a browser fetches
// them before the screen's first text shows: the sign-in route (entry, the hosted adapter, the SDK core
// with authentication, App Check, which is active before any data request, and the login screen) and
// the signed-in dashboard (that, plus the document store, which the profile check and the header need,
// and the dashboard screen). The realtime database and messaging load after the first screen is drawn,
// so neither counts. Counts each file as the copy the server sends (br, gz or plain).
//
//   tsx app/scripts/size_budget_hosted.ts [dist folder]     (default: app/dist-hosted)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wireSize } from './size_budget.ts';

export const HOSTED_LOGIN_BUDGET_BYTES = 100 * 1024;
export const HOSTED_DASHBOARD_BUDGET_BYTES = 200 * 1024;

type ManifestChunk = { file: string; isEntry?: boolean; imports?: string[] };
type Manifest = Record<string, ManifestChunk>;

const ADAPTER = 'src/platform/backend/firebase/index.ts';
/** The adapter's module of each SDK part (each names the SDK functions it uses). */
const sdkPart = (name: string): string => `src/platform/backend/firebase/sdk_${name}.ts`;
/** What every start loads: the entry, the adapter, the SDK core with authentication, and App Check. */
const START_UP = [ADAPTER, sdkPart('auth'), sdkPart('app_check')];
const SIGNED_OUT = ['src/screens/login_screen.tsx'];
const SIGNED_IN = [sdkPart('firestore'), 'src/screens/dashboard_screen.tsx'];

function closure(manifest: Manifest, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`The build has no chunk for ${key}`);
  if (into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into);
}

export type HostedBudgetReport = { readonly loginBytes: number; readonly dashboardBytes: number; readonly within: boolean };

export function checkHostedSizeBudget(dist: string, log: (line: string) => void = console.log): HostedBudgetReport {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length !== 1) throw new Error(`Expected one entry chunk in ${dist}, found ${entries.length}`);
  /** The JavaScript of one route: the closure of its modules, each file once, listed as it counts. */
  const routeBytes = (label: string, keys: readonly string[]): number => {
    const files = new Set<string>();
    for (const key of keys) closure(manifest, key, files);
    let total = 0;
    log(label + ':');
    for (const file of [...files].filter((f) => /\.m?js$/.test(f)).sort()) {
      const size = wireSize(dist, file);
      total += size.bytes;
      log(`${(size.bytes / 1024).toFixed(1).padStart(7)} kB ${size.encoding.padEnd(8)} ${file}`);
    }
    return total;
  };
  const login = routeBytes('hosted sign-in route', [entries[0], ...START_UP, ...SIGNED_OUT]);
  // A signed-in start never loads the sign-in screens.
  const dashboard = routeBytes('hosted signed-in dashboard', [entries[0], ...START_UP, ...SIGNED_IN]);
  const loginWithin = login <= HOSTED_LOGIN_BUDGET_BYTES;
  const dashboardWithin = dashboard <= HOSTED_DASHBOARD_BUDGET_BYTES;
  log(`hosted sign-in route: ${(login / 1024).toFixed(1)} kB over the wire (${loginWithin ? 'within' : 'OVER'} the ${HOSTED_LOGIN_BUDGET_BYTES / 1024} kB budget)`);
  log(`hosted signed-in dashboard: ${(dashboard / 1024).toFixed(1)} kB over the wire (${dashboardWithin ? 'within' : 'OVER'} the ${HOSTED_DASHBOARD_BUDGET_BYTES / 1024} kB budget)`);
  return { loginBytes: login, dashboardBytes: dashboard, within: loginWithin && dashboardWithin };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? fileURLToPath(new URL('../dist-hosted/', import.meta.url)));
  try {
    if (!checkHostedSizeBudget(dist).within) process.exit(1);
  } catch (error) {
    console.error(`No usable hosted build in ${dist} — run \`npm run build:hosted\` first (${String(error)})`);
    process.exit(2);
  }
}
