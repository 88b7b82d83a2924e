// Bytes over the wire of the hosted build's JavaScript on its two first screens, as a browser fetches
// them before the screen's first text shows: the sign-in route (entry, the hosted adapter, the SDK core
// with authentication, App Check, which is active before any data request, and the login screen) and
// the signed-in dashboard (that, plus the document store's request-only SDK, which the profile check
// reads with, and the dashboard screen). The realtime database, messaging and the document store's full
// SDK (cache and listeners, for the live header and everything after) load after the first screen is
// drawn, so none counts. Counts each file as the copy the server sends (br, gz or plain).
//
//   tsx app/scripts/size_budget_hosted.ts [dist folder]     (default: app/dist-hosted)
//   tsx app/scripts/size_budget_hosted.ts --browser [dist]  also opens both screens in Chromium, served
//       by the embedded backend with every outside request cut off (a stored session for the dashboard),
//       and fails unless what it fetched before the screen's text showed is exactly the counted set.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkCompileHints, screenChunk, wireSize } from './size_budget.ts';

export const HOSTED_LOGIN_BUDGET_BYTES = 100 * 1024;
export const HOSTED_DASHBOARD_BUDGET_BYTES = 200 * 1024;

type ManifestChunk = { file: string; name?: string; isEntry?: boolean; imports?: string[] };
type Manifest = Record<string, ManifestChunk>;

const ADAPTER = 'src/platform/backend/firebase/index.ts';
/** The adapter's module of each SDK part (each names the SDK functions it uses). */
const sdkPart = (name: string): string => `src/platform/backend/firebase/sdk_${name}.ts`;
/** What every start loads: the entry, the adapter, the SDK core with authentication, and App Check. */
const START_UP = [ADAPTER, sdkPart('auth'), sdkPart('app_check')];
/** The login screen is built into the entry. */
const SIGNED_OUT: readonly string[] = [];
/** The dashboard waits on the rest of the English texts. */
const SIGNED_IN = [sdkPart('firestore_lite'), 'src/screens/home/dashboard_screen.tsx', 'src/i18n/messages_en.ts'];

function closure(manifest: Manifest, key: string, into: Set<string>): void {
  const chunk = manifest[screenChunk(manifest, key) ?? key];
  if (!chunk) throw new Error(`The build has no chunk for ${key}`);
  if (into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into);
}

export type HostedBudgetReport = { readonly loginBytes: number; readonly dashboardBytes: number; readonly within: boolean };
export type HostedRoutes = { readonly login: readonly string[]; readonly dashboard: readonly string[] };

/** The JavaScript files of each first screen, read from the build's manifest. */
export function hostedRouteFiles(dist: string): HostedRoutes {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length !== 1) throw new Error(`Expected one entry chunk in ${dist}, found ${entries.length}`);
  const files = (keys: readonly string[]): string[] => {
    const into = new Set<string>();
    for (const key of keys) closure(manifest, key, into);
    return [...into].filter((f) => /\.m?js$/.test(f)).sort();
  };
  // A signed-in start never loads the sign-in screens.
  return { login: files([entries[0], ...START_UP, ...SIGNED_OUT]), dashboard: files([entries[0], ...START_UP, ...SIGNED_IN]) };
}

export function checkHostedSizeBudget(dist: string, log: (line: string) => void = console.log): HostedBudgetReport {
  const routes = hostedRouteFiles(dist);
  const routeBytes = (label: string, files: readonly string[]): number => {
    let total = 0;
    log(label + ':');
    for (const file of files) {
      const size = wireSize(dist, file);
      total += size.bytes;
      log(`${(size.bytes / 1024).toFixed(1).padStart(7)} kB ${size.encoding.padEnd(8)} ${file}`);
    }
    return total;
  };
  const login = routeBytes('hosted sign-in route', routes.login);
  const dashboard = routeBytes('hosted signed-in dashboard', routes.dashboard);
  const loginWithin = login <= HOSTED_LOGIN_BUDGET_BYTES;
  const dashboardWithin = dashboard <= HOSTED_DASHBOARD_BUDGET_BYTES;
  log(
    `hosted sign-in route: ${(login / 1024).toFixed(1)} kB over the wire (${loginWithin ? 'within' : 'OVER'} the ${HOSTED_LOGIN_BUDGET_BYTES / 1024} kB budget)`,
  );
  log(
    `hosted signed-in dashboard: ${(dashboard / 1024).toFixed(1)} kB over the wire (${dashboardWithin ? 'within' : 'OVER'} the ${HOSTED_DASHBOARD_BUDGET_BYTES / 1024} kB budget)`,
  );
  return { loginBytes: login, dashboardBytes: dashboard, within: loginWithin && dashboardWithin };
}

/** The placeholder build's API key, which names the stored session's key. */
const PLACEHOLDER_API_KEY = 'placeholder-api-key';
const SHOWN_LIMIT_MS = 30_000;

/** The JavaScript each first screen fetched before its text showed, in Chromium with no outside network. */
async function fetchedInBrowser(dist: string): Promise<HostedRoutes> {
  // The server module reads the build folder when it loads.
  process.env.TARVO_APP_DIST = dist;
  const { startServer } = await import('@tarvo/e2e/lib/server.ts');
  const { launchBrowser, newPhone } = await import('@tarvo/e2e/lib/browser.ts');
  const server = await startServer({ env: { TARVO_SIM: '0' } });
  const browser = await launchBrowser();
  const visit = async (path: string, text: string, session: boolean): Promise<string[]> => {
    const context = await newPhone(browser, server.origin);
    try {
      await context.route('**/*', (route) => (new URL(route.request().url()).origin === server.origin ? route.continue() : route.abort()));
      await context.addInitScript(
        ({ key, session, expires }) => {
          localStorage.setItem('tutorial_seen_rider', 'true');
          // A stored session as the SDK keeps it; its token is unexpired, so start-up asks nothing first.
          const user = {
            uid: 'rider-1',
            emailVerified: false,
            isAnonymous: false,
            providerData: [],
            stsTokenManager: { refreshToken: 'r', accessToken: 'a', expirationTime: expires },
            createdAt: '1',
            lastLoginAt: '1',
          };
          if (session) localStorage.setItem(key, JSON.stringify(user));
        },
        { key: `firebase:authUser:${PLACEHOLDER_API_KEY}:[DEFAULT]`, session, expires: Date.now() + 3_600_000 },
      );
      const page = await context.newPage();
      await page.goto(path);
      // Read on the frame the text first appears in, before anything that follows it is fetched.
      const handle = await page.waitForFunction(
        (wanted) =>
          (document.body?.textContent ?? '').includes(wanted)
            ? performance
                .getEntriesByType('resource')
                .map((entry) => new URL(entry.name))
                .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
                .map((url) => url.pathname.slice(1))
            : false,
        text,
        { polling: 'raf', timeout: SHOWN_LIMIT_MS },
      );
      return ((await handle.jsonValue()) as string[]).sort();
    } finally {
      await context.close();
    }
  };
  try {
    return { login: await visit('/user/login', 'Get OTP', false), dashboard: await visit('/user/dashboard', 'Where are you going?', true) };
  } finally {
    await browser.close();
    await server.stop();
  }
}

function sameFiles(label: string, counted: readonly string[], fetched: readonly string[], log: (line: string) => void): boolean {
  const missing = fetched.filter((f) => !counted.includes(f));
  const extra = counted.filter((f) => !fetched.includes(f));
  if (missing.length === 0 && extra.length === 0) {
    log(`${label}: the browser fetched exactly the ${counted.length} counted files`);
    return true;
  }
  log(`${label}: fetched but not counted: ${missing.join(' ') || '-'}; counted but not fetched: ${extra.join(' ') || '-'}`);
  return false;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const browser = args.includes('--browser');
  const folder = args.find((arg) => !arg.startsWith('--'));
  const dist = resolve(folder ?? fileURLToPath(new URL('../dist-hosted/', import.meta.url)));
  let report: HostedBudgetReport;
  try {
    report = checkHostedSizeBudget(dist);
  } catch (error) {
    console.error(`No usable hosted build in ${dist} — run \`npm run build:hosted\` first (${String(error)})`);
    process.exit(2);
  }
  let agrees = true;
  if (browser) {
    const counted = hostedRouteFiles(dist);
    const fetched = await fetchedInBrowser(dist);
    agrees = sameFiles('hosted sign-in route', counted.login, fetched.login, console.log);
    agrees = sameFiles('hosted signed-in dashboard', counted.dashboard, fetched.dashboard, console.log) && agrees;
  }
  const hinted = checkCompileHints({ dist });
  if (!report.within || !agrees || !hinted) process.exit(1);
}
