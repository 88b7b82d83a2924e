import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, mergeConfig, type UserConfig } from 'vite';
import base from './vite.config.ts';
import { hostedSettingsPlugin } from './src/platform/backend/firebase/settings.ts';

// The hosted build: the app's own config, the hosted settings checked before anything is built,
// and its own output folder so it never overwrites the local build.
const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(async (env) => {
  const baseConfig: UserConfig = typeof base === 'function' ? await base(env) : await base;
  const settings = loadEnv(env.mode, appDir, 'VITE_');
  return mergeConfig(baseConfig, {
    plugins: [hostedSettingsPlugin(settings, { hosted: true })],
    build: { outDir: 'dist-hosted' },
  });
});
