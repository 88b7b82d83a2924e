import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, loadEnv } from 'vite';

// The operations desk's build: its own root and entry beside the rider app's, on the same kit. The
// rider's config tunes one entry for 2G phones (first-screen groups, the worker's precache, compile
// hints); the desk stays out of all of it, so it adds nothing to what a rider loads. The local build
// goes under dist/ops/ (the embedded backend serves it at /ops/); the hosted one is a site of its own.
const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  const hosted = (loadEnv(mode, appDir, 'VITE_').VITE_TARVO_BACKEND || 'local') === 'firebase';
  return {
    root: appDir + 'ops',
    base: '/ops/',
    envDir: appDir,
    publicDir: false,
    plugins: [preact()],
    build: {
      outDir: appDir + (hosted ? 'dist-ops-hosted/ops' : 'dist/ops'),
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
