// Bytes over the wire of the JavaScript the first route needs (the entry chunk and everything it imports
// statically), read from the Vite manifest of a build: each file is counted as the copy the server sends
// a browser that accepts brotli (name.br, else name.gz, else the file itself). Prints what each route
// loads on top of that, and the whole booking and live trip road. Fails above either budget.
//
//   tsx app/scripts/size_budget.ts [dist folder]     (default: TARVO_APP_DIST, else app/dist)
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as appPaths from '../src/routes/paths.ts';
import { AFTER_FIRST_SCREEN, FIRST_SCREEN_PATHS, LOCAL_LIVE_DATA } from './after_first_screen.ts';
import { hasCompileHint } from './compile_hint.ts';
import { readRouteTable } from './route_table.ts';

export const FIRST_ROUTE_BUDGET_BYTES = 60 * 1024;

type ManifestChunk = { file: string; name?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] };
type Manifest = Record<string, ManifestChunk>;

export type WireSize = { readonly file: string; readonly bytes: number; readonly encoding: 'br' | 'gzip' | 'identity' };

/** The size of the copy of `file` the server picks for a browser that accepts br and gzip. */
export function wireSize(dist: string, file: string): WireSize {
  for (const [suffix, encoding] of [
    ['.br', 'br'],
    ['.gz', 'gzip'],
  ] as const) {
    if (existsSync(join(dist, file + suffix))) return { file, bytes: statSync(join(dist, file + suffix)).size, encoding };
  }
  return { file, bytes: statSync(join(dist, file)).size, encoding: 'identity' };
}

function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The files a chunk loads before it runs: itself and its static imports, with their CSS. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, into);
  return into;
}

const kB = (bytes: number): string => (bytes / 1024).toFixed(1);
const isScript = (file: string): boolean => /\.m?js$/.test(file);

/** How a route loads its screen: the paths it serves, whether it waits on the rest of the texts, whether the entry carries it. */
type RouteScreen = { readonly paths: string[]; readonly allTexts: boolean; readonly builtIn: boolean };

/** The English texts every screen but the first ones waits on. */
const ENGLISH_TEXTS = 'src/i18n/messages_en.ts';

/** The routes of the route table by the screen module each one loads (a screen may serve several). */
function routesByScreen(appLinksSource: string): Map<string, RouteScreen> {
  const routes = new Map<string, RouteScreen>();
  for (const route of readRouteTable(appLinksSource)) {
    const constant = route.pathIsConstant ? (appPaths as Record<string, unknown>)[route.path] : route.path;
    const path = typeof constant === 'string' ? constant : route.path;
    const key = 'src/' + route.module;
    routes.set(key, { paths: [...(routes.get(key)?.paths ?? []), path], allTexts: route.allTexts, builtIn: route.builtIn });
  }
  return routes;
}

/** The manifest key of a screen's chunk: its own, or the group chunk named after it that carries it. */
export function screenChunk(manifest: Manifest, key: string): string | undefined {
  if (manifest[key]) return key;
  const name = basename(key).replace(/\.tsx?$/, '');
  return Object.keys(manifest).find((k) => k.startsWith('_') && manifest[k].name === name && isScript(manifest[k].file));
}

/** Adds the files a route's screen loads to `into`; null when the build has no chunk for it. */
function screenFiles(manifest: Manifest, screen: string, route: RouteScreen, into: Set<string>): Set<string> | null {
  if (route.builtIn) return into;
  const key = screenChunk(manifest, screen);
  if (!key) return null;
  staticClosure(manifest, key, into);
  if (route.allTexts) staticClosure(manifest, ENGLISH_TEXTS, into);
  return into;
}

export type BudgetReport = { readonly firstRouteBytes: number; readonly budgetBytes: number; readonly within: boolean };

/**
 * Prints the first route's JavaScript and every route's extra bytes for the build in `dist`, and
 * whether the first route stays within `budgetBytes`.
 */
export function checkSizeBudget(options: {
  readonly dist: string;
  readonly budgetBytes?: number;
  readonly label?: string;
  readonly log?: (line: string) => void;
}): BudgetReport {
  const dist = resolve(options.dist);
  const budgetBytes = options.budgetBytes ?? FIRST_ROUTE_BUDGET_BYTES;
  const log = options.log ?? console.log;
  const label = options.label ?? 'first-route JavaScript';
  const manifest = readManifest(dist);
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length !== 1) throw new Error(`Expected one entry chunk in ${dist}, found ${entries.length}`);
  const entryFiles = staticClosure(manifest, entries[0]);
  let total = 0;
  for (const file of [...entryFiles].filter(isScript).sort()) {
    const size = wireSize(dist, file);
    total += size.bytes;
    log(`${kB(size.bytes).padStart(7)} kB ${size.encoding.padEnd(8)} ${file}`);
  }
  const css = [...entryFiles].filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + wireSize(dist, f).bytes, 0);
  const html = wireSize(dist, 'index.html');
  log(`entry CSS ${kB(css)} kB, index.html ${kB(html.bytes)} kB (${html.encoding})`);

  const appLinks = fileURLToPath(new URL('../src/app_links.ts', import.meta.url));
  const routes = existsSync(appLinks) ? routesByScreen(readFileSync(appLinks, 'utf8')) : new Map<string, RouteScreen>();
  log('per route, loaded on top of the entry (JS + CSS):');
  for (const [screen, route] of [...routes].sort((a, b) => a[1].paths[0].localeCompare(b[1].paths[0]))) {
    const files = screenFiles(manifest, screen, route, new Set());
    if (!files) continue;
    let js = 0;
    let styles = 0;
    for (const file of files) {
      if (entryFiles.has(file)) continue;
      if (isScript(file)) js += wireSize(dist, file).bytes;
      else if (file.endsWith('.css')) styles += wireSize(dist, file).bytes;
    }
    log(`${kB(js).padStart(7)} kB JS ${kB(styles).padStart(6)} kB CSS  ${route.paths.join(', ')}`);
  }
  const within = total <= budgetBytes;
  log(`${label}: ${kB(total)} kB over the wire (${within ? 'within' : 'OVER'} the ${kB(budgetBytes)} kB budget)`);
  return { firstRouteBytes: total, budgetBytes, within };
}

/** A rider's whole road from a cold start to the live trip: the screens in order of their routes. */
export const ROAD_PATHS: ReadonlyArray<string> = [
  '/user/tutorial',
  '/user/login',
  '/user/otp',
  '/user/dashboard',
  '/user/book-ride',
  '/user/ride-confirmation',
  '/user/tracking',
];
export const ROAD_BUDGET_BYTES = 120 * 1024;
/** The road is held to its bar: a build over it fails the check. */
export const ROAD_BUDGET_ENFORCED = true;
/** Modules the road's screens would fetch on the way (the map engine and its layers) should they load on demand. */
const ROAD_FETCHED = /^src\/maps\/(engine\/|map_surface\.ts$|base_layer\.ts$)/;
/** Dashboard tabs other than Home: each comes when opened, never with the dashboard. */
const DASHBOARD_LAZY_TABS: ReadonlyArray<string> = [
  'src/screens/home/rides_screen.tsx',
  'src/screens/home/family_screen.tsx',
  'src/screens/account/profile_screen.tsx',
];

export type RoadReport = {
  readonly files: number;
  readonly bytes: number;
  readonly gzipBytes: number;
  readonly within: boolean;
  readonly problems: ReadonlyArray<string>;
};

/**
 * The JavaScript of the whole booking and live trip road (entry, each road screen's static imports and
 * the map engine they fetch), over the wire and as gzip, against `budgetBytes`; and whether the
 * dashboard still leaves its other tabs out.
 */
export function checkRoadBudget(options: { readonly dist: string; readonly budgetBytes?: number; readonly log?: (line: string) => void }): RoadReport {
  const dist = resolve(options.dist);
  const budgetBytes = options.budgetBytes ?? ROAD_BUDGET_BYTES;
  const log = options.log ?? console.log;
  const manifest = readManifest(dist);
  const problems: string[] = [];
  const appLinks = fileURLToPath(new URL('../src/app_links.ts', import.meta.url));
  const screenOf = new Map<string, [string, RouteScreen]>();
  for (const [screen, route] of routesByScreen(readFileSync(appLinks, 'utf8'))) for (const path of route.paths) screenOf.set(path, [screen, route]);
  const files = new Set<string>();
  for (const key of Object.keys(manifest).filter((k) => manifest[k].isEntry)) staticClosure(manifest, key, files);
  for (const path of ROAD_PATHS) {
    const screen = screenOf.get(path);
    if (!screen || !screenFiles(manifest, screen[0], screen[1], files)) problems.push(`no chunk for the road's ${path}`);
  }
  // Every start loads these after its first screen, so the road always has them.
  for (const key of [...AFTER_FIRST_SCREEN, LOCAL_LIVE_DATA]) if (manifest[key]) staticClosure(manifest, key, files);
  for (const key of Object.keys(manifest)) {
    if (ROAD_FETCHED.test(key) && [...files].some((file) => Object.values(manifest).some((c) => c.file === file && (c.dynamicImports ?? []).includes(key))))
      staticClosure(manifest, key, files);
  }
  const scripts = [...files].filter(isScript);
  const bytes = scripts.reduce((sum, file) => sum + wireSize(dist, file).bytes, 0);
  const gzipBytes = scripts.reduce(
    (sum, file) => sum + (existsSync(join(dist, file + '.gz')) ? statSync(join(dist, file + '.gz')).size : statSync(join(dist, file)).size),
    0,
  );

  const dashboard = screenOf.get('/user/dashboard');
  const withDashboard = (dashboard && screenFiles(manifest, dashboard[0], dashboard[1], new Set())) || new Set<string>();
  for (const tab of DASHBOARD_LAZY_TABS) {
    if (!manifest[tab]) problems.push(`${tab} is no chunk of its own`);
    else if (withDashboard.has(manifest[tab].file)) problems.push(`${tab} loads with the dashboard`);
  }
  for (const problem of problems) log(`road: ${problem}`);
  const within = bytes <= budgetBytes && problems.length === 0;
  log(
    `booking + live trip road JavaScript: ${scripts.length} files, ${kB(bytes)} kB over the wire, ${kB(gzipBytes)} kB gzip (${within ? 'within' : 'OVER'} the ${kB(budgetBytes)} kB budget)`,
  );
  return { files: scripts.length, bytes, gzipBytes, within, problems };
}

/**
 * Whether every script that runs before a first screen (the entry's and each first screen's) starts
 * with the compile hint; logs each that does not, which V8 would compile function by function on the
 * main thread.
 */
export function checkCompileHints(options: { readonly dist: string; readonly log?: (line: string) => void }): boolean {
  const dist = resolve(options.dist);
  const log = options.log ?? console.log;
  const manifest = readManifest(dist);
  const firstPaths = Object.values(FIRST_SCREEN_PATHS);
  const files = new Set<string>();
  for (const key of Object.keys(manifest).filter((k) => manifest[k].isEntry)) staticClosure(manifest, key, files);
  const appLinks = fileURLToPath(new URL('../src/app_links.ts', import.meta.url));
  for (const [screen, route] of routesByScreen(readFileSync(appLinks, 'utf8'))) {
    if (route.paths.some((path) => firstPaths.includes(path))) screenFiles(manifest, screen, route, files);
  }
  const unhinted = [...files].filter(isScript).filter((file) => !hasCompileHint(readFileSync(join(dist, file), 'utf8')));
  for (const file of unhinted) log(`${file} runs before a first screen but does not start with the compile hint`);
  return unhinted.length === 0;
}

/** What choosing a language other than English may add: its texts, date names and styles, as gzip. */
export const LANGUAGE_BUDGET_GZIP_BYTES = 15 * 1024;
/** The modules that bring a language (src/i18n/pack_bn.ts, …). */
const LANGUAGE_PACK = /^src\/i18n\/pack_(\w+)\.ts$/;

export type LanguageReport = { readonly language: string; readonly gzipBytes: number; readonly fontBytes: number; readonly within: boolean };

/**
 * Each language pack's bytes on top of the entry: script and CSS as gzip against `budgetBytes`, and its
 * font files apart (fetched only for text in that script).
 */
export function checkLanguageBudget(options: {
  readonly dist: string;
  readonly budgetBytes?: number;
  readonly log?: (line: string) => void;
}): LanguageReport[] {
  const dist = resolve(options.dist);
  const budgetBytes = options.budgetBytes ?? LANGUAGE_BUDGET_GZIP_BYTES;
  const log = options.log ?? console.log;
  const manifest = readManifest(dist);
  const entryFiles = new Set<string>();
  for (const key of Object.keys(manifest).filter((k) => manifest[k].isEntry)) staticClosure(manifest, key, entryFiles);
  const gzipOf = (file: string): number => statSync(join(dist, existsSync(join(dist, file + '.gz')) ? file + '.gz' : file)).size;
  const reports: LanguageReport[] = [];
  for (const key of Object.keys(manifest).sort()) {
    const language = LANGUAGE_PACK.exec(key)?.[1];
    if (!language) continue;
    const files = [...staticClosure(manifest, key)].filter((file) => !entryFiles.has(file));
    const gzipBytes = files.reduce((sum, file) => sum + gzipOf(file), 0);
    const fonts = new Set<string>();
    for (const css of files.filter((file) => file.endsWith('.css'))) {
      for (const m of readFileSync(join(dist, css), 'utf8').matchAll(/url\(["']?\/?([^)"']+\.woff2)["']?\)/g)) fonts.add(m[1]);
    }
    const fontBytes = [...fonts].reduce((sum, font) => sum + (existsSync(join(dist, font)) ? statSync(join(dist, font)).size : 0), 0);
    const within = gzipBytes <= budgetBytes;
    log(
      `language ${language}: ${kB(gzipBytes)} kB gzip of texts and styles (${within ? 'within' : 'OVER'} the ${kB(budgetBytes)} kB budget), fonts ${kB(fontBytes)} kB woff2 when text in its script shows`,
    );
    reports.push({ language, gzipBytes, fontBytes, within });
  }
  if (reports.length === 0) log('language packs: none found');
  return reports;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? process.env.TARVO_APP_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
  try {
    const first = checkSizeBudget({ dist });
    const road = checkRoadBudget({ dist });
    const languages = checkLanguageBudget({ dist });
    if (!checkCompileHints({ dist })) process.exit(1);
    // While the flag is off the road's bar is only printed.
    if (!road.within && ROAD_BUDGET_ENFORCED) process.exit(1);
    if (!road.within) console.log('booking + live trip road: over its bar, not yet enforced (open work)');
    if (!first.within || languages.some((l) => !l.within)) process.exit(1);
  } catch (error) {
    console.error(`No usable build in ${dist} — run \`vite build\` first (${String(error)})`);
    process.exit(2);
  }
}
