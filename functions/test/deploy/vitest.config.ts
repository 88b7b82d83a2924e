import { defineConfig } from 'vitest/config';

// Checks of what a deploy uploads and declares, run on the built functions bundle and the hosted app
// build (`npm run check:deploy`, after both builds in `npm test`).
export default defineConfig({
  test: { name: 'deploy', root: import.meta.dirname, include: ['*.deploy.ts'], environment: 'node', testTimeout: 60_000, hookTimeout: 60_000 },
});
