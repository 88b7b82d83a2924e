import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, loadEnv, transformWithOxc, type Plugin } from 'vite';
import { hostedSettingsPlugin } from './src/platform/backend/firebase/settings.ts';
import { iconsInline, precompress } from './vite.config.ts';

// The pilot app's build: its own root, entry, manifest, icons and service worker under /pilot/, on the
// rider app's kit. The rider's config tunes its one entry for the rider's first screens (first-screen
// groups, the worker's precache, compile hints); the pilot app stays out of all of it, so a rider loads
// nothing of it. The local build goes under dist/pilot/ (the embedded backend serves it at /pilot/);
// the hosted one is a site of its own.
const appDir = fileURLToPath(new URL('.', import.meta.url));
export const PILOT_BASE = '/pilot/';

/** Builds src/pilot/pilot_sw.ts into sw.js with this build's version and every file of the app to keep. */
function pilotServiceWorker(): Plugin {
  return {
    name: 'tarvo-pilot-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      // Every script and style of the app is kept, so any screen opens with no network after the first visit;
      // a language's face is kept once it is first used.
      const files = Object.values(bundle)
        .map((file) => file.fileName)
        .filter((name) => /\.(js|css|html)$/.test(name) && name !== 'sw.js');
      const statics = ['manifest.webmanifest', 'icons/icon.svg', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png'];
      const precache = [...new Set([PILOT_BASE, ...[...files, ...statics].map((name) => PILOT_BASE + name)])].sort();
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(appDir + 'src/pilot/pilot_sw.ts', 'utf8');
      const { code } = await transformWithOxc(source, 'pilot_sw.ts', { lang: 'ts' });
      if (/^\s*import\s/m.test(code)) throw new Error('src/pilot/pilot_sw.ts must import nothing: the worker is built on its own');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const __TARVO_PILOT_BUILD__ = ${JSON.stringify({ version, precache })};\n${code.replace(/^export (?=type |function |async function |const )/gm, '')}`,
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const settings = loadEnv(mode, appDir, 'VITE_');
  const hosted = (settings.VITE_TARVO_BACKEND || 'local') === 'firebase';
  return {
    root: appDir + 'pilot',
    base: PILOT_BASE,
    envDir: appDir,
    publicDir: appDir + 'pilot/public',
    plugins: [iconsInline(), preact(), ...(hosted ? [hostedSettingsPlugin(settings, { hosted: true })] : []), pilotServiceWorker(), precompress()],
    build: {
      outDir: appDir + (hosted ? 'dist-pilot-hosted/pilot' : 'dist/pilot'),
      emptyOutDir: true,
      manifest: true,
      target: 'es2022',
      // A face inlined as a data: address is refused by the page's policy (font-src 'self').
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  };
});
