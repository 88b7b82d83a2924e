import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, mergeConfig, transformWithOxc, type Plugin, type UserConfig } from 'vite';
import { appShellPolicy } from '../server/src/http/static_files.ts';
import base from './vite.config.ts';
import { hostedSettingsPlugin } from './src/platform/backend/firebase/settings.ts';

// The hosted build: the app's own config, the hosted settings checked before anything is built,
// and its own output folder so it never overwrites the local build.
const appDir = fileURLToPath(new URL('.', import.meta.url));
const FIREBASE_JSON = fileURLToPath(new URL('../firebase.json', import.meta.url));
/** Inline CSS would need a hash per build in the hosting headers, which are fixed at deploy time. */
const INLINE_CSS_PLUGIN = 'tarvo-inline-entry-css';

function sourcesOf(policy: string, directive: string): string[] {
  return (policy.split(';').map((part) => part.trim().split(/\s+/)).find((tokens) => tokens[0] === directive) ?? []).slice(1);
}

/** Fails the build when index.html has an inline block the hosting headers' policy would block. */
function hostedPolicyCheck(): Plugin {
  return {
    name: 'tarvo-hosted-policy-check',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const config = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as { hosting: { headers: { headers: { key: string; value: string }[] }[] } };
        const served = config.hosting.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy')?.value ?? '';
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

/**
 * Adds the push handler (messaging_sw.ts) to the app's own service worker, so one worker at "/" keeps
 * the shell and shows the pushes; the local build's worker is left as it is. Runs after the base
 * config's worker plugin has emitted sw.js.
 */
function hostedPushHandler(): Plugin {
  return {
    name: 'tarvo-hosted-push-handler',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (!worker || worker.type !== 'asset') throw new Error(`The build has no ${SERVICE_WORKER_FILE} to add the push handler to`);
      const file = appDir + 'src/platform/backend/firebase/messaging_sw.ts';
      const { code } = await transformWithOxc(readFileSync(file, 'utf8'), 'messaging_sw.ts', { lang: 'ts' });
      const handler = code.replace(/^export (?=type |function |const )/gm, '');
      const shell = typeof worker.source === 'string' ? worker.source : new TextDecoder().decode(worker.source);
      // Its own scope: its names never meet the shell worker's.
      worker.source = `${shell}\n(() => {\n${handler}\n})();\n`;
    },
  };
}

export default defineConfig(async (env) => {
  const baseConfig: UserConfig = typeof base === 'function' ? await base(env) : await base;
  const settings = loadEnv(env.mode, appDir, 'VITE_');
  const plugins = (baseConfig.plugins ?? []).filter((plugin) => !(plugin && typeof plugin === 'object' && 'name' in plugin && plugin.name === INLINE_CSS_PLUGIN));
  return mergeConfig(
    { ...baseConfig, plugins },
    {
      plugins: [hostedSettingsPlugin(settings, { hosted: true }), hostedPolicyCheck(), hostedPushHandler()],
      build: { outDir: 'dist-hosted' },
    },
  );
});
