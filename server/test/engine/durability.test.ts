/*
 * Checks that writes survive a hard kill. A child process writes to a fresh data directory and
 * prints an id after each write returns; the test kills it, then opens its own engine on that
 * directory and looks up each printed id. The child must have exited before the engine is opened,
 * which awaiting burstAndKill guarantees.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { SERVER } from '../../src/engine/index.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '../../..');
const ACKS_BEFORE_KILL = 300;

let dataDir = '';
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the writer until it has acknowledged enough writes, kills it with SIGKILL, answers the acknowledged ids. */
function burstAndKill(dir: string): Promise<string[]> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'durability_child.ts'), dir], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output ending in a newline splits into one piece more than it has lines, so 301 pieces
      // mean 300 finished ids. The flag keeps later chunks from sending the signal again.
      if (!killed && out.split('\n').length > ACKS_BEFORE_KILL) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (_code, signal) => {
      // The writer loops forever, so any other ending is a crash, reported with its stderr.
      if (signal !== 'SIGKILL') return fail(new Error(`writer ended without being killed: ${err}`));
      // A last line cut off by the kill was not acknowledged.
      done(out.split('\n').filter((line) => /^p\d+$/.test(line)));
    });
  });
}

it('keeps every acknowledged write when the process is killed mid-burst', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvo-engine-'));
  const acked = await burstAndKill(dataDir);
  expect(acked.length).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);
  const engine = createTarvoEngine({ dataDir });
  try {
    const missing = acked.filter((id) => {
      const n = Number(id.slice(1));
      // The writer alternates stores: p4 must have geohash tun54 in the tree, p5 must have seq 5
      // in the documents.
      return n % 2 === 0 ? engine.db.get(SERVER, `driverLoc/${id}/geohash`).value !== `tun5${n}` : engine.docs.get(SERVER, `driver/${id}`).data?.seq !== n;
    });
    expect(missing).toEqual([]);
    // The index came back with the rows.
    expect(engine.db.get(SERVER, 'driverLoc', { orderByChild: 'geohash', equalTo: 'tun50' }).children.map((c) => c.key)).toEqual(['p0']);
  } finally {
    engine.close();
  }
});
