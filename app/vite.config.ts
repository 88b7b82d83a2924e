import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import type { CodeSplittingGroup } from 'rolldown';
import { defineConfig, loadEnv, transformWithOxc, type Plugin } from 'vite';
import { tutorialSeenKey } from './src/brand/tutorial_progress.ts';
import { sessionStorageKey } from './src/platform/backend/local/session_key.ts';
import { AFTER_FIRST_SCREEN, ENGLISH_REST, FIRST_SCREEN_PATHS, LOCAL_LIVE_DATA } from './scripts/after_first_screen.ts';
import { EAGER_COMPILE_HINT } from './scripts/compile_hint.ts';
import { readRouteTable } from './scripts/route_table.ts';

const BACKEND_ORIGIN = 'http://127.0.0.1:8080';
const OFFLINE_SCREENS = /\/screens\/safety\/(sos_screen|emergency_contacts_screen)\.tsx$/;
const OFFLINE_SCREEN_COUNT = 2;
const appDir = fileURLToPath(new URL('.', import.meta.url));
/** The plugin the hosted build leaves out (its policy allows no inline style that changes per build). */
export const ENTRY_CSS_PLUGIN = 'tarvo-entry-css';
/** The English texts beyond the first screens', loaded beside every other screen. */
const ENGLISH_CATALOGUE = resolve(appDir, ENGLISH_REST);

/** Builds src/sw.ts into dist/sw.js with this build's version, its files to keep and the page it answers with. */
/** The script faces of each language but English, by their built file names. */
const LANGUAGE_FACES: Readonly<Record<string, RegExp>> = { bn: /^assets\/noto-sans-bengali-/, hi: /^assets\/noto-sans-devanagari-/ };

function serviceWorker(shell: string | null, afterFirstScreen: readonly string[], roadChunks: ReadonlySet<string> = new Set()): Plugin {
  return {
    name: 'tarvo-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const precache = new Set<string>(['/', '/index.html', '/manifest.webmanifest', ...(shell ? [shell] : [])]);
      const entries = Object.values(bundle).filter((f) => f.type === 'chunk' && f.isEntry);
      const visit = (fileName: string): void => {
        const file = bundle[fileName];
        if (!file || precache.has('/' + fileName)) return;
        precache.add('/' + fileName);
        if (file.type === 'chunk') {
          file.imports.forEach(visit);
          for (const css of file.viteMetadata?.importedCss ?? []) precache.add('/' + css);
        }
      };
      entries.forEach((e) => visit(e.fileName));
      // Safety screens must open with no network even when the rider has never visited them.
      const offline = Object.values(bundle).filter((file) => file.type === 'chunk' && file.facadeModuleId && OFFLINE_SCREENS.test(file.facadeModuleId));
      // A moved screen must not silently drop out of the offline set.
      if (offline.length !== OFFLINE_SCREEN_COUNT) throw new Error(`Expected ${OFFLINE_SCREEN_COUNT} offline safety screens, found ${offline.length}`);
      for (const file of offline) visit(file.fileName);
      // Every start loads these after its first screen, with or without a network.
      for (const module of afterFirstScreen) {
        const chunk = Object.values(bundle).find((file) => file.type === 'chunk' && (file.facadeModuleId === module || file.moduleIds.includes(module)));
        if (!chunk) throw new Error(`No chunk for ${module}`);
        visit(chunk.fileName);
      }
      // A language's faces are kept only for riders of that language, once the page says it is theirs.
      const languages: Record<string, string[]> = {};
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !/\.(css|woff2)$/.test(file.fileName)) continue;
        const language = Object.entries(LANGUAGE_FACES).find(([, face]) => face.test(file.fileName))?.[0];
        if (language) (languages[language] ??= []).push('/' + file.fileName);
        else precache.add('/' + file.fileName);
      }
      for (const language of Object.keys(LANGUAGE_FACES)) {
        if (!languages[language]?.length) throw new Error(`No faces of ${language} in the build`);
        languages[language].sort();
      }
      // The booking road's files come with the first booking: a kept file importing one would add it to every install.
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && roadChunks.has(file.name) && precache.has('/' + file.fileName)) {
          throw new Error(`The worker would keep ${file.fileName} at install: a kept file imports the booking road's code`);
        }
      }
      for (const icon of ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'icon.svg']) precache.add('/icons/' + icon);
      const names = [...precache].sort();
      // Hashed file names change with their content, so the list names the version.
      const version = createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(appDir + 'src/sw.ts', 'utf8');
      const { code } = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
      // The worker is compiled alone, not bundled: an import would fail when the browser evaluates it.
      if (/^\s*import\s/m.test(code)) throw new Error('src/sw.ts must import nothing: the worker is built on its own');
      const build = JSON.stringify({ version, precache: names, languages, ...(shell ? { shell } : {}) });
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const __TARVO_BUILD__ = ${build};\n${code.replace(/^export (?=type |function |async function |const )/gm, '')}`,
      });
    },
  };
}

/** The page as the service worker keeps it (see `entryCss`). */
const SHELL_FILE = 'shell.html';
const ENTRY_TAGS = /\s*(<script type="module"[^>]*src="\/assets\/[^"]+"><\/script>|<link rel="stylesheet"(?: crossorigin)? href="\/[^"]+\.css">)/g;
/** The brand face's heading weight as the entry stylesheet names it. */
const BRAND_FACE = /url\((\/assets\/montserrat-latin-700-normal-[\w-]+\.woff2)\)/;
const STYLESHEET = /\s*<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/**
 * Two copies of the page. From the network (index.html) the entry script and stylesheet come last,
 * after the splash: the page ends within its first packets, so the browser asks for the script on the
 * same connection (on 2G a new one costs a round trip); the splash paints with its own few rules and
 * the script waits for the stylesheet, which loads beside it. The service worker's copy (shell.html)
 * has the stylesheet inline in its head, as a separate file saves nothing there.
 */
function entryCss(): Plugin {
  let outDir = '';
  return {
    name: ENTRY_CSS_PLUGIN,
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tags: string[] = [];
        const rest = html.replace(ENTRY_TAGS, (_match, tag: string) => {
          tags.push(tag);
          return '';
        });
        // The script first: the first-screen hint goes right after it, before the stylesheet it would wait for.
        tags.sort((a, b) => Number(b.startsWith('<script')) - Number(a.startsWith('<script')));
        return rest.replace('</body>', `  ${tags.join('\n    ')}\n  </body>`);
      },
    },
    closeBundle() {
      // After every transform of index.html; before the compressed copies are made.
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const styles: string[] = [];
      const shell = html.replace(STYLESHEET, (_match, file: string) => {
        // The server allows this block by its hash; a "</style" inside a CSS string must not end it early.
        styles.push(`<style>${readFileSync(join(outDir, file), 'utf8').replace(/<\/style/gi, '<\\/style')}</style>`);
        return '';
      });
      if (styles.length === 0) throw new Error('index.html has no entry stylesheet to inline into the shell');
      // Every screen's headings use the brand weight: asked for with the page, from the worker's copy it is
      // there before the first layout, and the text does not change face after the first paint.
      const brandFace = BRAND_FACE.exec(styles.join(''))?.[1];
      if (!brandFace) throw new Error('The entry stylesheet has no brand face to preload');
      const preload = `<link rel="preload" as="font" type="font/woff2" crossorigin href="${brandFace}">`;
      writeFileSync(join(outDir, SHELL_FILE), shell.replace('</head>', `  ${preload}${styles.join('')}\n  </head>`));
    },
  };
}

const DASHBOARD_SCREEN = resolve(appDir, 'src/screens/home/dashboard_screen.tsx');
const ENTRY_MODULE = resolve(appDir, 'src/main.tsx');

/** Every module `from` needs before it runs (static imports, transitively). */
function staticClosure(from: string, info: (id: string) => { importedIds: readonly string[] } | null): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(info(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * One file for a first screen's own code: left to itself the bundler splits the dashboard into some
 * fifteen files shared with other screens, and on 2G each file costs its request's upload and headers.
 * The screens that share those modules then load this file, which a rider has by then anyway.
 */
function firstScreenGroup(screen: string): CodeSplittingGroup {
  let own: Set<string> | null = null;
  return {
    name(id, context) {
      if (!own) {
        const info = (module: string) => context.getModuleInfo(module);
        const entry = staticClosure(ENTRY_MODULE, info);
        own = new Set([...staticClosure(screen, info)].filter((module) => !entry.has(module)));
      }
      // Named after the screen, as the size checks look for it.
      return own.has(id) ? basename(screen).replace(/\.tsx?$/, '') : null;
    },
    includeDependenciesRecursively: false,
  };
}

/** The screens of a booking, in the order a ride opens them. */
const ROAD_SCREENS = [
  'src/screens/booking/book_ride_screen.tsx',
  'src/screens/booking/ride_confirmation_screen.tsx',
  'src/screens/trip/user_map_screen.tsx',
].map((screen) => resolve(appDir, screen));
const OFFLINE_SCREEN_MODULES = ['src/screens/safety/sos_screen.tsx', 'src/screens/safety/emergency_contacts_screen.tsx'].map((screen) =>
  resolve(appDir, screen),
);

const screenChunkName = (screen: string): string => basename(screen).replace(/\.tsx?$/, '');

/** A package's index, which only passes on the exports of its files. */
const PACKAGE_INDEX = /\/packages\/([^/]+)\/src\/index\.ts$/;

/** The files of a package's index that `importer` takes names from; null when it cannot tell. */
function indexFilesUsed(importer: string, index: string, info: ModuleInfoOf): string[] | null {
  const pkg = PACKAGE_INDEX.exec(index)?.[1];
  const code = info(importer)?.code;
  const indexCode = info(index)?.code;
  if (!pkg || !code || !indexCode) return null;
  const names = new Set<string>();
  for (const m of code.matchAll(new RegExp(`import\\s*(\\{[^}]*\\}|\\*[^'"]*|[\\w$]+[^'"]*)\\s*from\\s*["']@tarvo/${pkg}["']`, 'g'))) {
    if (!m[1].startsWith('{')) return null;
    for (const part of m[1].slice(1, -1).split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (name) names.add(name);
    }
  }
  const files: string[] = [];
  for (const m of indexCode.matchAll(/export\s*\{([^}]*)\}\s*from\s*["'](\.[^"']+)["']/g)) {
    const exported = m[1].split(',').map(
      (part) =>
        part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)
          .pop() ?? '',
    );
    if (exported.some((name) => names.has(name))) files.push(resolve(dirname(index), m[2]));
  }
  return files;
}

type ModuleInfoOf = (id: string) => { importedIds: readonly string[]; code?: string | null } | null;

/**
 * What `from` needs before it runs, as `staticClosure`, but through a package's index only to the files
 * whose names are imported: the index names every file of the package, most of which tree-shaking drops.
 */
function usedClosure(from: string, info: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of info(id)?.importedIds ?? []) {
      const files = PACKAGE_INDEX.test(next) ? indexFilesUsed(id, next, info) : null;
      if (files === null) stack.push(next);
      else stack.push(...files);
    }
  }
  return seen;
}

/**
 * One file for each screen of the booking road: its own code and whatever it needs that no earlier
 * screen of a start or of the road has loaded. Left to itself the bundler gives the road some fifteen
 * files, each fetched on its own with a request's headers either way. What the service worker keeps
 * at install (the entry's, the offline screens' and the after-first-screen modules) stays out, so the
 * kept files never come to import a road file.
 */
function roadScreenGroup(screen: string, before: ReadonlyArray<string>, kept: ReadonlyArray<string>): CodeSplittingGroup {
  let own: Set<string> | null = null;
  return {
    name(id, context) {
      if (!own) {
        const info = (module: string) => context.getModuleInfo(module);
        const loaded = new Set([ENTRY_MODULE, DASHBOARD_SCREEN, ...kept, ...before].flatMap((module) => [...usedClosure(module, info)]));
        own = new Set([...staticClosure(screen, info)].filter((module) => !loaded.has(module)));
      }
      return own.has(id) ? screenChunkName(screen) : null;
    },
    includeDependenciesRecursively: false,
  };
}

const FIRST_SCREENS = Object.keys(FIRST_SCREEN_PATHS);

type BundleFile = {
  type: string;
  fileName: string;
  facadeModuleId?: string | null;
  moduleIds?: string[];
  imports?: string[];
  isEntry?: boolean;
  viteMetadata?: { importedCss: Set<string> };
};

/** A chunk's file, the files it imports statically (transitively) and their styles, added to `into`. */
function chunkClosure(bundle: Record<string, BundleFile>, fileName: string, into: Set<string>): Set<string> {
  const chunk = bundle[fileName];
  if (!chunk || into.has(fileName)) return into;
  into.add(fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) chunkClosure(bundle, imported, into);
  return into;
}

/** Each first screen's path and the files its chunk loads beyond the entry (scripts, then styles). */
function firstScreenFiles(bundle: Record<string, BundleFile>): Record<string, string[]> {
  const constants = new Map<string, string>(Object.entries(FIRST_SCREEN_PATHS));
  const routes = new Map(readRouteTable(readFileSync(appDir + 'src/app_links.ts', 'utf8')).map((route) => [route.path, route]));
  const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
  const textsChunk = chunks.find((c) => c.facadeModuleId === ENGLISH_CATALOGUE);
  if (!textsChunk) throw new Error('No chunk for the English catalogue');
  const entryFiles = new Set<string>();
  for (const entry of chunks.filter((c) => c.isEntry)) chunkClosure(bundle, entry.fileName, entryFiles);
  const files: Record<string, string[]> = {};
  for (const name of FIRST_SCREENS) {
    const path = constants.get(name);
    const route = routes.get(name);
    if (!path || !route) throw new Error(`No route for the first screen ${name}`);
    // A screen the entry carries itself needs no file of its own.
    if (route.builtIn) {
      files[path] = [];
      continue;
    }
    const module = resolve(appDir, 'src', route.module);
    const chunk = chunks.find((c) => c.facadeModuleId === module || c.moduleIds?.includes(module));
    if (!chunk) throw new Error(`No chunk for the first screen ${name}`);
    const needed = chunkClosure(bundle, chunk.fileName, new Set());
    // A screen loaded `withAllTexts` also needs the rest of the English catalogue.
    if (route.allTexts) chunkClosure(bundle, textsChunk.fileName, needed);
    const own = [...needed].filter((f) => !entryFiles.has(f));
    files[path] = [...own.filter((f) => f.endsWith('.js')), ...own.filter((f) => f.endsWith('.css'))].map((f) => '/' + f);
  }
  return files;
}

/**
 * Starts fetching the first screen's files beside the entry script, not after it has run: on a 2G link
 * each round trip saved is a few hundred milliseconds. A small inline script guesses the screen the way
 * start-up picks it (tutorial not seen, signed in, or a reload on a /user/ page); a wrong guess costs
 * only bytes, the screen's own loading still fetches what it needs.
 */
function firstScreenPreload(projectId: string): Plugin {
  return {
    name: 'tarvo-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const files = firstScreenFiles(context.bundle as Record<string, BundleFile>);
        const paths = Object.fromEntries(FIRST_SCREENS.map((name, i) => [name, Object.keys(files)[i]]));
        const signedIn = `s.getItem(${JSON.stringify(sessionStorageKey(projectId))})!==null`;
        const script =
          `(()=>{try{const s=localStorage,p=location.pathname,f=${JSON.stringify(files)};` +
          `const seen=s.getItem(${JSON.stringify(tutorialSeenKey())})==='true';` +
          `const r=!seen?${JSON.stringify(paths.TUTORIAL_PATH)}:p.startsWith('/user/')?p:${signedIn}?${JSON.stringify(paths.DASHBOARD_PATH)}:${JSON.stringify(paths.LOGIN_PATH)};` +
          `for(const h of f[r]||[]){const l=document.createElement('link');` +
          `if(h.endsWith('.css')){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';` +
          `l.href=h;document.head.appendChild(l)}}catch(e){}})()`;
        // Right after the entry's tag, so the entry is asked for first.
        return html.replace(/(<script type="module"[^>]*src="\/assets\/[^"]+"><\/script>)/, `$1\n    <script>${script}</script>`);
      },
    },
  };
}

/**
 * Marks the files whose code runs before a first screen to be compiled as they stream in. Left lazy,
 * V8 compiles each function on the main thread at its first call: some 60–80 ms of a repeat visit at
 * 4× CPU, most of the start's code being called as it starts.
 */
function compileHints(): Plugin {
  return {
    name: 'tarvo-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the preload table is put at the head of the entry, so that the hint comes before it.
      order: 'post',
      handler(_options, bundle) {
        const entries = Object.values(bundle).filter((file) => file.type === 'chunk' && file.isEntry);
        const hinted = new Set(entries.flatMap((entry) => [...chunkClosure(bundle, entry.fileName, new Set())]));
        for (const files of Object.values(firstScreenFiles(bundle))) for (const file of files) hinted.add(file.slice(1));
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !hinted.has(file.fileName)) continue;
          file.code = EAGER_COMPILE_HINT + file.code;
          // Its source map, already emitted as a file, gains the line.
          const map = file.sourcemapFileName ? bundle[file.sourcemapFileName] : undefined;
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: ';' + parsed.mappings });
          }
        }
      },
    },
  };
}

const ICON_IMPORT = /^@material-symbols\/.+\.svg\?raw$/;
const ICON_PREFIX = '\0tarvo-icon:';
const ICON_IMPORTER = '?from=';

/**
 * Gives every module its own copy of each icon it imports, so a glyph travels inside the chunk of the
 * screen that draws it: a glyph shared by two screens would otherwise become a file of its own, one
 * more request on a 2G link for a few hundred bytes.
 */
export function iconsInline(): Plugin {
  return {
    name: 'tarvo-icons-inline',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !ICON_IMPORT.test(source)) return null;
      const file = await this.resolve(source.slice(0, -'?raw'.length), importer, { skipSelf: true });
      return file ? `${ICON_PREFIX}${file.id}${ICON_IMPORTER}${importer}` : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const file = id.slice(ICON_PREFIX.length, id.lastIndexOf(ICON_IMPORTER));
      return `export default ${JSON.stringify(readFileSync(file, 'utf8').trim())};`;
    },
  };
}

/** Text files the server sends compressed; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|map)$/;
/** Under this a compressed copy saves less than the request's own overhead. */
const MIN_COMPRESS_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '.vite' ? [] : filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** Leaves name.br and name.gz beside every text file of the build, made once at their best level. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        // A copy from an earlier build into the same folder must never outlive its file.
        rmSync(file + '.br', { force: true });
        rmSync(file + '.gz', { force: true });
        if (statSync(file).size < MIN_COMPRESS_BYTES) continue;
        const source = readFileSync(file);
        const br = brotliCompressSync(source, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length },
        });
        const gz = gzipSync(source, { level: 9 });
        // A copy that saves nothing is left out; the server then sends the file itself.
        if (br.length < source.length) writeFileSync(file + '.br', br);
        if (gz.length < source.length) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, appDir, 'VITE_');
  const projectId = env.VITE_TARVO_PROJECT_ID || 'tarvo-local';
  const toBackend = { target: BACKEND_ORIGIN, changeOrigin: false };
  // Only the local backend keeps its session where the page's first script can read it; hosted pages
  // allow no inline script whose hash changes with each build.
  const local = (env.VITE_TARVO_BACKEND || 'local') === 'local';
  const firstScreenHint = local ? [firstScreenPreload(projectId)] : [];
  // Hosted pages allow no inline block whose hash changes with each build: their stylesheet stays a file in the head.
  const entryCssPlugins = local ? [entryCss()] : [];
  const afterFirstScreen = (local ? [...AFTER_FIRST_SCREEN, LOCAL_LIVE_DATA] : AFTER_FIRST_SCREEN).map((module) => resolve(appDir, module));
  const kept = [...OFFLINE_SCREEN_MODULES, ...afterFirstScreen];
  return {
    root: appDir,
    plugins: [
      iconsInline(),
      preact(),
      compileHints(),
      ...entryCssPlugins,
      ...firstScreenHint,
      serviceWorker(local ? '/' + SHELL_FILE : null, afterFirstScreen, new Set(ROAD_SCREENS.map(screenChunkName))),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      manifest: true,
      target: 'es2022',
      // Only the first route's code loads at start; the rest comes per screen.
      modulePreload: { polyfill: false },
      // A face written into the stylesheet as data would be refused by the pages' content policy (fonts from 'self' only).
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'start', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
              firstScreenGroup(DASHBOARD_SCREEN),
              ...ROAD_SCREENS.map((screen, i) => roadScreenGroup(screen, ROAD_SCREENS.slice(0, i), kept)),
            ],
          },
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/ws': { ...toBackend, ws: true },
        '/auth': toBackend,
        '/_dev': toBackend,
        '/healthz': toBackend,
        '/_maps': toBackend,
        '/src/uploads': toBackend,
        '/sim': toBackend,
        '/src/voice_upload.php': toBackend,
        '/trip': toBackend,
        '/terms.html': toBackend,
        '/privacy.html': toBackend,
        // Callable functions: POST /{project}/{region}/{name}.
        [`/${projectId}/`]: toBackend,
      },
    },
  };
});
