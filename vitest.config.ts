import { defineConfig } from 'vitest/config';

// One run for every workspace: pure packages, the services and the server in Node, the app in happy-dom.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'packages', include: ['packages/{geo,ride,protocol}/src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'services', include: ['packages/services/{src,test}/**/*.test.ts'], environment: 'node', testTimeout: 20_000 } },
      { test: { name: 'server', include: ['server/{src,test}/**/*.test.ts'], environment: 'node', testTimeout: 20_000 } },
      { test: { name: 'functions', include: ['functions/test/**/*.test.ts'], environment: 'node', testTimeout: 20_000 } },
      {
        extends: './app/vite.config.ts',
        // Store and screen tests run against a real server; under a full parallel run they need headroom.
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/support/all_texts.ts'],
          environment: 'happy-dom',
          testTimeout: 20_000,
        },
      },
    ],
  },
});
