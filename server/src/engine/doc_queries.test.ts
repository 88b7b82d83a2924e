import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER, type Engine } from './index.ts';
import { createTarvoEngine } from '../data_rules/index.ts';
import type { Caller, DocQuery } from './types.ts';

// How much a document query and a write cost must follow what they touch, not how much is stored.

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** An engine that counts the document queries it runs. */
function tracedEngine(dataDir = ':memory:'): { engine: Engine; reads: () => number } {
  let reads = 0;
  const engine = createTarvoEngine({
    dataDir,
    now: () => 1_700_000_000_000,
    traceSql: (sql) => void (/FROM docs WHERE (path IN|collection)/.test(sql) && reads++),
  });
  cleanups.push(() => engine.close());
  return { engine, reads: () => reads };
}

const rider = (i: number): Caller => ({ kind: 'user', uid: `u${i}` });
const ticketsOf = (uid: string): DocQuery => ({
  collection: 'tickets',
  where: [{ field: 'raisedBy.uid', op: '==', value: uid }],
  orderBy: [{ field: 'at', direction: 'desc' }],
});

describe('live ticket queries of many riders', () => {
  const RIDERS = 200;
  const TICKETS = 1000;

  function setUp() {
    const traced = tracedEngine();
    for (let t = 0; t < TICKETS; t++) traced.engine.docs.set(SERVER, `tickets/t${t}`, { raisedBy: { uid: `u${t % RIDERS}` }, at: t, status: 'open' });
    const seen = new Map<string, string[][]>();
    for (let i = 0; i < RIDERS; i++) {
      const list: string[][] = [];
      seen.set(`u${i}`, list);
      traced.engine.docs.subscribeQuery(
        rider(i),
        ticketsOf(`u${i}`),
        (docs) => list.push(docs.map((d) => d.id)),
        (error) => {
          throw error;
        },
      );
    }
    return { ...traced, seen };
  }

  it('re-runs only the query of the rider whose ticket changed', () => {
    const { engine, reads, seen } = setUp();
    expect(seen.get('u7')?.[0]).toHaveLength(TICKETS / RIDERS);
    const before = reads();
    engine.docs.update(SERVER, 'tickets/t7', { status: 'closed', at: 5000 });
    expect(reads() - before).toBe(1);
    expect(seen.get('u7')).toHaveLength(2);
    expect(seen.get('u8')).toHaveLength(1);
  });

  it('re-runs both queries when a ticket moves from one rider to another, and none for a new stranger', () => {
    const { engine, reads, seen } = setUp();
    const before = reads();
    engine.docs.update(SERVER, 'tickets/t7', { 'raisedBy.uid': 'u8' });
    expect(reads() - before).toBe(2);
    expect(seen.get('u7')?.at(-1)).not.toContain('t7');
    expect(seen.get('u8')?.at(-1)).toContain('t7');
    engine.docs.set(SERVER, 'tickets/new', { raisedBy: { uid: 'nobody' }, at: 1 });
    expect(reads() - before).toBe(2);
  });
});

it('indexes documents stored before the field index existed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-docs-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const first = createTarvoEngine({ dataDir: dir });
  first.docs.set(SERVER, 'tickets/t1', { raisedBy: { uid: 'u1' }, at: 1 });
  first.sqlite.exec('DROP TABLE doc_fields; DROP TABLE doc_fields_built;');
  first.close();
  const { engine } = tracedEngine(dir);
  expect(engine.docs.query(SERVER, ticketsOf('u1')).map((d) => d.id)).toEqual(['t1']);
});
