/*
 * Lays the upload out in temporary folders and works on it from child processes, so that neither
 * the repository's own node_modules nor the test's loaded modules can hide a missing file or
 * package. uploadCopy takes its file list from uploadedFiles, links the packages that the built
 * package.json names, and notes the folder in one shared list that a closing hook deletes. The
 * package.json checks need no copy and read the built source folder directly. The built bundle has
 * to exist before this module loads, because manifests, copies and the README table are read while
 * the tests are being collected.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MATCHING_MODES, uploadedFiles } from './upload_set.ts';

// What `firebase deploy --only functions` uploads, and what the functions SDK declares from it:
// the upload is laid out alone in a folder, with only the packages its package.json names installed
// beside it, the bundle is loaded from there and its callables are called, and the SDK's own
// manifest is asked of it.

const root = join(import.meta.dirname, '../../..');
/**
 * Only the first functions entry is used; the tuple type lets functions[0] be read without an
 * undefined check.
 */
const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { functions: [{ source: string; ignore?: string[] }] };
const sourceDir = join(root, config.functions[0].source);
/**
 * uploadCopy adds each folder as soon as it is created, so a copy that fails halfway is still
 * removed.
 */
const made: string[] = [];
// Removing a copy deletes its links to packages, not the packages they point to in the repository.
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The dependency keys come from DEPENDENCY_FIELDS, so a field added to that list enters both this
 * type and the loop of installFaults.
 */
type Manifest = { name?: string; main?: string; type?: string; private?: boolean; scripts?: Record<string, string> } & Partial<
  Record<(typeof DEPENDENCY_FIELDS)[number], Record<string, string>>
>;
const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'] as const;
const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/**
 * Called while tests are collected, so a missing build stops the run with the command to use
 * instead of a bare file-not-found error.
 */
function uploadedManifest(): Manifest {
  if (!existsSync(join(sourceDir, 'package.json'))) throw new Error('build the functions first: npm run build -w functions');
  return readManifest(sourceDir);
}

/** A folder holding exactly the uploaded files, and in its node_modules only what their package.json names. */
function uploadCopy(mode: (typeof MATCHING_MODES)[number]): string {
  // Only `dependencies` is linked into the copy. A package the bundle imports but that is listed
  // under another field does not resolve there.
  const { dependencies = {} } = uploadedManifest();
  const copy = mkdtempSync(join(tmpdir(), `tarvo-upload-${mode}-`));
  made.push(copy);
  for (const file of uploadedFiles(sourceDir, config.functions[0].ignore, mode)) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(sourceDir, file), join(copy, file));
  }
  // The packages installed here stand for the registry's; their own dependencies resolve from
  // where they really live, but the bundle, outside the repository, finds nothing else.
  for (const name of Object.keys(dependencies)) {
    mkdirSync(dirname(join(copy, 'node_modules', name)), { recursive: true });
    symlinkSync(join(root, 'node_modules', name), join(copy, 'node_modules', name), 'dir');
  }
  return copy;
}

/** This repository's workspace packages, by name. */
const workspaces = new Set((readManifest(root) as { workspaces: string[] }).workspaces.map((dir) => readManifest(join(root, dir)).name));
/** A package the public registry does not have: one of the workspaces, or one that says it is private. */
function unpublished(name: string): boolean {
  // A name that is neither a workspace nor installed counts as published. The existence test must
  // come before readManifest, which throws when there is no package.json.
  const installed = join(root, 'node_modules', name);
  return workspaces.has(name) || (existsSync(join(installed, 'package.json')) && readManifest(installed).private === true);
}

// A spec npm would take from somewhere other than the registry.
const LOCAL_SPEC = /^(workspace|file|link|portal|git(\+[a-z]+)?|github|gitlab|bitbucket|https?):|^(\.|\/|~\/)/;

/** Why the hosted build's install of this package.json from the public registry would fail or misbehave. */
function installFaults(manifest: Manifest, isUnpublished: (name: string) => boolean): string[] {
  // Faults are collected, not thrown, so one run shows them all. The order is fixed, scripts first
  // and then the fields in DEPENDENCY_FIELDS order, and the tests compare whole arrays, so
  // changing it breaks them.
  const faults: string[] = [];
  const scripts = Object.keys(manifest.scripts ?? {});
  if (scripts.length > 0) faults.push(`scripts ${scripts.join(', ')}: the hosted build runs them`);
  for (const field of DEPENDENCY_FIELDS) {
    for (const [name, spec] of Object.entries(manifest[field] ?? {})) {
      // An alias installs the package it names.
      const installs = /^npm:(@[^/@]+\/[^@]+|[^@]+)/.exec(spec)?.[1] ?? name;
      if (isUnpublished(name) || isUnpublished(installs)) faults.push(`${field} ${name}: not on the public registry`);
      // Independent of the check above, so one dependency can give two faults: a workspace package
      // with the spec 'workspace:*' is reported by both.
      if (LOCAL_SPEC.test(spec)) faults.push(`${field} ${name}: "${spec}" is not a registry version`);
    }
  }
  return faults;
}

describe('the uploaded package.json', () => {
  const manifest = uploadedManifest();
  // The package.json kept in functions, to be compared with the one in the configured source
  // folder.
  const own = readManifest(join(root, 'functions'));

  it('is uploaded with its main file, and the functions SDK resolves from the source folder as the CLI resolves it', () => {
    const files = uploadedFiles(sourceDir, config.functions[0].ignore, 'minimatch');
    // uploadedFiles gives paths without a leading "./", so main has to be written the same way, as
    // index.js and not ./index.js.
    expect(files).toEqual(expect.arrayContaining(['package.json', manifest.main]));
    expect(manifest.type).toBe('module');
    expect(() => createRequire(join(sourceDir, 'package.json')).resolve('firebase-functions')).not.toThrow();
  });

  it('names only the published dependencies of functions/package.json, at its ranges, and runs no script', () => {
    // Ranges are carried over untouched and the comparison is of the whole object, so an extra
    // package, a missing one or a changed range each fail.
    const published = Object.entries(own.dependencies ?? {}).filter(([name]) => !unpublished(name));
    expect(manifest.dependencies).toEqual(Object.fromEntries(published));
    expect(installFaults(manifest, unpublished)).toEqual([]);
  });

  it.each([
    ['a workspace package', { dependencies: { '@tarvo/services': '0.1.0' } }, ['dependencies @tarvo/services: not on the public registry']],
    ['a workspace: spec', { devDependencies: { tool: 'workspace:*' } }, ['devDependencies tool: "workspace:*" is not a registry version']],
    ['a file: spec', { dependencies: { ride: 'file:../../packages/ride' } }, ['dependencies ride: "file:../../packages/ride" is not a registry version']],
    ['an alias of a workspace package', { optionalDependencies: { maps: 'npm:@tarvo/ride@0.1.0' } }, ['optionalDependencies maps: not on the public registry']],
    ['a build script', { scripts: { build: 'node build.ts' } }, ['scripts build: the hosted build runs them']],
    ['nothing amiss', { dependencies: { 'firebase-admin': '^13.10.0', 'firebase-functions': '~7.4.0' } }, []],
  ] as const)('the install check finds %s', (_what, faulty, faults) => {
    expect(installFaults({ main: 'index.js', ...faulty } as Manifest, unpublished)).toEqual(faults);
  });
});

// No network: the Admin SDK gets a project name and never looks for a metadata server.
const OFFLINE_ENV = {
  ...process.env,
  GCLOUD_PROJECT: 'demo-tarvo',
  METADATA_SERVER_DETECTION: 'none',
  FIREBASE_CONFIG: JSON.stringify({ projectId: 'demo-tarvo', databaseURL: 'https://demo-tarvo-default-rtdb.asia-southeast1.firebasedatabase.app' }),
  MAPS_API_KEY: 'off',
  PUBLIC_ORIGIN: 'https://demo-tarvo.web.app',
};

/**
 * One line of JSON printed by call_bundle.mjs for one call.
 */
type CallOutcome = { name: string; ok: boolean; reachedStore?: boolean; value?: Record<string, unknown>; code?: unknown; message?: string };

describe.each(MATCHING_MODES)('the functions upload, %s matching', (mode) => {
  it('holds everything the bundle reads: a fare is routed and the maps answer from the upload alone', () => {
    const copy = uploadCopy(mode);
    // The limit sits on the child because this call blocks the event loop, where Vitest's own
    // timer could not fire. A child that exits with an error makes the call throw.
    const out = execFileSync(process.execPath, [join(import.meta.dirname, 'call_bundle.mjs'), copy], { env: OFFLINE_ENV, encoding: 'utf8', timeout: 50_000 });
    // Lines not starting with a brace are skipped as ordinary output. If a name is printed twice,
    // the later line wins.
    const calls = Object.fromEntries(
      out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as CallOutcome)
        .map((c) => [c.name, c]),
    );
    // An exact match: a code, message or value beside these three keys would fail.
    expect(calls.quoteFare).toEqual({ name: 'quoteFare', ok: true, reachedStore: true });
    expect(calls.mapsRoute).toMatchObject({ ok: true, value: { estimated: false } });
    expect(calls.mapsGeocode).toMatchObject({ ok: true, value: { placeId: expect.stringMatching(/^pin:/) } });
  });
});

/**
 * The part of a manifest entry that the tests read. Which trigger key is present tells the kind of
 * function; the instance limits are unknown because they may be a number, null or a parameter
 * expression.
 */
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
  // The first line that does not begin with a pipe ends the table, so one must follow it; the
  // file's final newline is enough. A row splits into an empty cell, names, region and kind, which
  // is why the first element is skipped.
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
  // The script comes from the repository but loads the functions of its working directory, the
  // copy. With the output path set it writes the manifest there, which is read as soon as this
  // call returns. It runs at collection time, not in a hook.
  execFileSync(process.execPath, [join(root, 'node_modules/firebase-functions/lib/bin/firebase-functions.js')], {
    cwd: copy,
    env: { ...OFFLINE_ENV, FUNCTIONS_MANIFEST_OUTPUT_PATH: manifestPath },
    timeout: 50_000,
  });
  const endpoints = (JSON.parse(readFileSync(manifestPath, 'utf8')) as { endpoints: Record<string, Endpoint> }).endpoints;
  const table = readmeTable();

  it('declares exactly the functions of the README table', () => {
    // Both lists keep duplicates, so a function named in two rows of the README fails here.
    expect(Object.keys(endpoints).sort()).toEqual(table.flatMap((row) => row.names).sort());
  });

  it.each(table.map((row) => [row.names.join(' '), row] as const))('%s: region, kind and options as the README says', (_names, row) => {
    for (const name of row.names) {
      const endpoint = endpoints[name];
      expect(endpoint.region, name).toEqual([row.region]);
      // The global options reach every function, the public HTTP ones too.
      expect(endpoint.maxInstances, name).toBe(20);
      // The manifest holds the parameter as an unresolved expression. A missing value and null
      // both mean that no minimum is set.
      expect(endpoint.minInstances ?? null, name).toBe(row.kind.includes('kept warm') ? '{{ params.WARM_INSTANCES }}' : null);
      // Kinds are told apart by how the README cell begins, and a beginning not listed here
      // throws, so a new kind of row cannot pass unchecked.
      if (row.kind.startsWith('callable')) expect(endpoint.callableTrigger, name).toBeDefined();
      else if (row.kind.startsWith('HTTPS')) expect(endpoint.httpsTrigger, name).toBeDefined();
      else if (row.kind.startsWith('realtime-database writes')) {
        expect(endpoint.eventTrigger?.eventType, name).toBe('google.firebase.database.ref.v1.written');
        // The README has to quote the database path in backticks, exactly as the trigger declares
        // it.
        expect(row.kind, name).toContain(`\`${endpoint.eventTrigger?.eventFilterPathPatterns.ref}\``);
      } else if (row.kind.startsWith('every minute')) expect(endpoint.scheduleTrigger?.schedule, name).toBe('every 1 minutes');
      else throw new Error(`unknown kind in the README table: ${row.kind}`);
    }
  });

  it('gives the maps key to the calls that route or search, and to nothing else', () => {
    // An endpoint without secrets yields undefined here and is filtered out.
    const withKey = Object.entries(endpoints)
      .filter(([, e]) => e.secretEnvironmentVariables?.some((s) => s.key === 'MAPS_API_KEY'))
      .map(([name]) => name);
    expect(withKey.sort()).toEqual(['mapsAutocomplete', 'mapsGeocode', 'mapsPlace', 'mapsReverseGeocode', 'mapsRoute', 'quoteFare']);
  });
});
