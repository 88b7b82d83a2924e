import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, mergeConfig, transformWithOxc, type Plugin, type UserConfig } from 'vite';
// Built with Vite's module runner (see package.json), so this config can import a workspace package's TypeScript.
import { appShellPolicy } from '@tarvo/services/app_shell_policy.ts';
import base, { ENTRY_CSS_PLUGIN } from './vite.config.ts';
import { hostedSettingsPlugin } from './src/platform/backend/firebase/settings.ts';

// The hosted build: the app's own config, the hosted settings checked before anything is built,
// and its own output folder so it never overwrites the local build.
const appDir = fileURLToPath(new URL('.', import.meta.url));
const FIREBASE_JSON = fileURLToPath(new URL('../firebase.json', import.meta.url));

function sourcesOf(policy: string, directive: string): string[] {
  return (
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find((tokens) => tokens[0] === directive) ?? []
  ).slice(1);
}

/** Fails the build when index.html has an inline block the hosting headers' policy would block. */
function hostedPolicyCheck(): Plugin {
  return {
    name: 'tarvo-hosted-policy-check',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        type Site = { target?: string; headers: { headers: { key: string; value: string }[] }[] };
        const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as { hosting: Site | Site[] };
        // The rider app's site: the one hosting target, or the one named "rider" beside the pilot app's.
        const site = Array.isArray(config.hosting) ? config.hosting.find((h) => h.target === 'rider') : config.hosting;
        if (!site) throw new Error("firebase.json has no hosting target named 'rider'");
        const served = site.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy')?.value ?? '';
        const needed = appShellPolicy(html);
        for (const directive of ['script-src', 'style-src']) {
          const missing = sourcesOf(needed, directive).filter((source) => source.startsWith("'sha256-") && !sourcesOf(served, directive).includes(source));
          if (missing.length > 0) throw new Error(`firebase.json's ${directive} lacks ${missing.join(' ')} for an inline block of index.html`);
        }
        return html;
      },
    },
  };
}

const SERVICE_WORKER_FILE = 'sw.js';
const BUILD_LINE = /^const __TARVO_BUILD__ = (.*);\n/;
/** The hosted adapter and the SDK parts every start loads: dynamic imports, so not in the entry's list. */
const START_UP_MODULES = /\/src\/platform\/backend\/firebase\/(index|sdk_auth|sdk_app_check|sdk_firestore|sdk_firestore_lite|sdk_database|sdk_messaging)\.ts$/;

/**
 * Makes the app's own service worker the hosted one: the push handler (messaging_sw.ts) is added, so
 * one worker at "/" keeps the shell and shows the pushes, and the shell list gains the start-up SDK
 * files, so a start with no network works after the first visit as in local mode. The local build's
 * worker is left as it is. Runs after the base config's worker plugin has emitted sw.js.
 */
export function hostedServiceWorker(): Plugin {
  return {
    name: 'tarvo-hosted-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (!worker || worker.type !== 'asset') throw new Error(`The build has no ${SERVICE_WORKER_FILE} to make hosted`);
      const shell = typeof worker.source === 'string' ? worker.source : new TextDecoder().decode(worker.source);
      const line = BUILD_LINE.exec(shell);
      if (!line) throw new Error(`${SERVICE_WORKER_FILE} does not start with its build values`);
      const build = JSON.parse(line[1]) as { version: string; precache: string[] };
      const precache = new Set(build.precache);
      const visit = (fileName: string): void => {
        const file = bundle[fileName];
        if (!file || file.type !== 'chunk' || precache.has('/' + fileName)) return;
        precache.add('/' + fileName);
        file.imports.forEach(visit);
      };
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.facadeModuleId && START_UP_MODULES.test(file.facadeModuleId)) visit(file.fileName);
      }
      const names = [...precache].sort();
      // As in the base worker: the version names the list, whose hashed names change with content.
      const version = createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(appDir + 'src/platform/backend/firebase/messaging_sw.ts', 'utf8');
      const { code } = await transformWithOxc(source, 'messaging_sw.ts', { lang: 'ts' });
      const handler = code.replace(/^export (?=type |function |const )/gm, '');
      const rest = shell.slice(line[0].length);
      // The handler in a scope of its own: its names never meet the shell worker's.
      worker.source = `const __TARVO_BUILD__ = ${JSON.stringify({ version, precache: names })};\n${rest}\n(() => {\n${handler}\n})();\n`;
    },
  };
}

export default defineConfig(async (env) => {
  const baseConfig: UserConfig = typeof base === 'function' ? await base(env) : await base;
  const settings = loadEnv(env.mode, appDir, 'VITE_');
  // Inline CSS would need a hash per build in the hosting headers, which are fixed at deploy time.
  const plugins = (baseConfig.plugins ?? []).filter(
    (plugin) => !(plugin && typeof plugin === 'object' && 'name' in plugin && plugin.name === ENTRY_CSS_PLUGIN),
  );
  return mergeConfig(
    { ...baseConfig, plugins },
    {
      plugins: [hostedSettingsPlugin(settings, { hosted: true }), hostedPolicyCheck(), hostedServiceWorker()],
      build: { outDir: 'dist-hosted' },
    },
  );
});
