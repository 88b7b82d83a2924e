import { defineConfig } from 'vitest/config';

// The functions workspace's own tests: `npx vitest run --config functions/vitest.config.ts`.
export default defineConfig({
  test: { name: 'functions', root: import.meta.dirname, include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20_000 },
});
