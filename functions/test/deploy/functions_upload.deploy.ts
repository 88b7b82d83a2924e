import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MATCHING_MODES, uploadedFiles } from './upload_set.ts';

// What `firebase deploy --only functions` uploads, and what the functions SDK declares from it:
// the upload is laid out alone in a folder (with the packages the deploy installs), the bundle is
// loaded from there and its callables are called, and the SDK's own manifest is asked of it.

const root = join(import.meta.dirname, '../../..');
const functionsDir = join(root, 'functions');
const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { functions: [{ source: string; ignore?: string[] }] };
const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder holding exactly the uploaded files, with node_modules as the deploy's install gives it. */
function uploadCopy(mode: (typeof MATCHING_MODES)[number]): string {
  if (!existsSync(join(functionsDir, 'lib/index.js'))) throw new Error('build the functions first: npm run build -w functions');
  const copy = mkdtempSync(join(tmpdir(), `tarvo-upload-${mode}-`));
  made.push(copy);
  for (const file of uploadedFiles(functionsDir, config.functions[0].ignore, mode)) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(functionsDir, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

// No network: the Admin SDK gets a project name and never looks for a metadata server.
const OFFLINE_ENV = {
  ...process.env,
  GCLOUD_PROJECT: 'demo-tarvo',
  METADATA_SERVER_DETECTION: 'none',
  FIREBASE_CONFIG: JSON.stringify({ projectId: 'demo-tarvo', databaseURL: 'https://demo-tarvo-default-rtdb.asia-southeast1.firebasedatabase.app' }),
  MAPS_API_KEY: 'off',
  PUBLIC_ORIGIN: 'https://demo-tarvo.web.app',
};

type CallOutcome = { name: string; ok: boolean; reachedStore?: boolean; value?: Record<string, unknown>; code?: unknown; message?: string };

describe.each(MATCHING_MODES)('the functions upload, %s matching', (mode) => {
  it('holds everything the bundle reads: a fare is routed and the maps answer from the upload alone', () => {
    const copy = uploadCopy(mode);
    const out = execFileSync(process.execPath, [join(import.meta.dirname, 'call_bundle.mjs'), copy], { env: OFFLINE_ENV, encoding: 'utf8', timeout: 50_000 });
    const calls = Object.fromEntries(
      out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as CallOutcome)
        .map((c) => [c.name, c]),
    );
    expect(calls.quoteFare).toEqual({ name: 'quoteFare', ok: true, reachedStore: true });
    expect(calls.mapsRoute).toMatchObject({ ok: true, value: { estimated: false } });
    expect(calls.mapsGeocode).toMatchObject({ ok: true, value: { placeId: expect.stringMatching(/^pin:/) } });
  });
});

type Endpoint = {
  region: string[];
  minInstances: unknown;
  maxInstances: unknown;
  secretEnvironmentVariables?: { key: string }[];
  callableTrigger?: object;
  httpsTrigger?: object;
  eventTrigger?: { eventType: string; eventFilterPathPatterns: { ref: string } };
  scheduleTrigger?: { schedule: string };
};

/** The functions table of the README: each row's names, region and kind. */
function readmeTable(): { names: string[]; region: string; kind: string }[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const table = readme.slice(readme.indexOf('| Function | Region | Kind |'));
  const rows = table.split('\n').slice(2);
  return rows
    .slice(
      0,
      rows.findIndex((line) => !line.trim().startsWith('|')),
    )
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .map(([, names, region, kind]) => ({ names: [...names.matchAll(/`(\w+)`/g)].map((m) => m[1]), region, kind }));
}

describe('the functions SDK’s own discovery of the uploaded bundle', () => {
  const copy = uploadCopy('minimatch');
  const manifestPath = join(copy, 'manifest.json');
  execFileSync(process.execPath, [join(root, 'node_modules/firebase-functions/lib/bin/firebase-functions.js')], {
    cwd: copy,
    env: { ...OFFLINE_ENV, FUNCTIONS_MANIFEST_OUTPUT_PATH: manifestPath },
    timeout: 50_000,
  });
  const endpoints = (JSON.parse(readFileSync(manifestPath, 'utf8')) as { endpoints: Record<string, Endpoint> }).endpoints;
  const table = readmeTable();

  it('declares exactly the functions of the README table', () => {
    expect(Object.keys(endpoints).sort()).toEqual(table.flatMap((row) => row.names).sort());
  });

  it.each(table.map((row) => [row.names.join(' '), row] as const))('%s: region, kind and options as the README says', (_names, row) => {
    for (const name of row.names) {
      const endpoint = endpoints[name];
      expect(endpoint.region, name).toEqual([row.region]);
      // The global options reach every function, the public HTTP ones too.
      expect(endpoint.maxInstances, name).toBe(20);
      expect(endpoint.minInstances ?? null, name).toBe(row.kind.includes('kept warm') ? '{{ params.WARM_INSTANCES }}' : null);
      if (row.kind.startsWith('callable')) expect(endpoint.callableTrigger, name).toBeDefined();
      else if (row.kind.startsWith('HTTPS')) expect(endpoint.httpsTrigger, name).toBeDefined();
      else if (row.kind.startsWith('realtime-database writes')) {
        expect(endpoint.eventTrigger?.eventType, name).toBe('google.firebase.database.ref.v1.written');
        expect(row.kind, name).toContain(`\`${endpoint.eventTrigger?.eventFilterPathPatterns.ref}\``);
      } else if (row.kind.startsWith('every minute')) expect(endpoint.scheduleTrigger?.schedule, name).toBe('every 1 minutes');
      else throw new Error(`unknown kind in the README table: ${row.kind}`);
    }
  });

  it('gives the maps key to the calls that route or search, and to nothing else', () => {
    const withKey = Object.entries(endpoints)
      .filter(([, e]) => e.secretEnvironmentVariables?.some((s) => s.key === 'MAPS_API_KEY'))
      .map(([name]) => name);
    expect(withKey.sort()).toEqual(['mapsAutocomplete', 'mapsGeocode', 'mapsPlace', 'mapsReverseGeocode', 'mapsRoute', 'quoteFare']);
  });
});
