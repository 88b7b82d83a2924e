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

/** Builds the push worker on its own (it imports nothing) beside the app's service worker. */
function messagingWorker(): Plugin {
  return {
    name: 'tarvo-messaging-worker',
    apply: 'build',
    async generateBundle() {
      const file = appDir + 'src/platform/backend/firebase/messaging_sw.ts';
      const { code } = await transformWithOxc(readFileSync(file, 'utf8'), 'messaging_sw.ts', { lang: 'ts' });
      this.emitFile({ type: 'asset', fileName: 'messaging-sw.js', source: code.replace(/^export (?=type |function |const )/gm, '') });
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
      plugins: [hostedSettingsPlugin(settings, { hosted: true }), hostedPolicyCheck(), messagingWorker()],
      build: { outDir: 'dist-hosted' },
    },
  );
});
