// @vitest-environment node
// The realtime-database mapping on the real SDK with no server: the client is pointed at a closed
// loopback port, so writes stay pending and raise local events, as the SDK does offline.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_SERVER_TIMESTAMP, type DataSnapshot } from '../../backend.ts';
import { createFirebaseDatabase } from './firebase_database.ts';
import { LiveSet } from './live_set.ts';

const apps: FirebaseApp[] = [];
// Emptying the list with splice(0) before the deletions run means a failed deletion can't leave
// old apps behind for the next test's cleanup.
afterEach(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
});

/**
 * Each call registers a new app under its own name: the list length separates apps made within one
 * millisecond, the time separates tests after the list is emptied. Pass notBefore to hold back
 * loading.
 */
function offlineDatabase(notBefore?: Promise<void>) {
  const app = initializeApp({ apiKey: 'test', projectId: 'tarvo-test', appId: '1:0:web:0' }, `db-test-${apps.length}-${Date.now()}`);
  apps.push(app);
  const live = new LiveSet();
  // The port calls app() only after notBefore has resolved, in the same step that imports the SDK
  // module, so a count of 0 shows that loading is still held back.
  const sdkUses = { count: 0 };
  const appOnce = async (): Promise<FirebaseApp> => {
    sdkUses.count += 1;
    return app;
  };
  // Port 9 refuses connections on loopback: nothing leaves the machine.
  const database = createFirebaseDatabase({
    app: appOnce,
    databaseURL: 'http://127.0.0.1:9?ns=tarvo-test',
    live,
    notBefore,
    emulator: { host: '127.0.0.1', port: 9 },
  });
  return { database, live, sdkUses };
}

/**
 * Collects snapshots in arrival order. The count for next is 1-based: next(2) waits until two have
 * arrived and returns seen[1], even if more came meanwhile.
 */
function deliveries(): { seen: DataSnapshot[]; next: (count: number) => Promise<DataSnapshot> } {
  const seen: DataSnapshot[] = [];
  return {
    seen,
    next: async (count) => {
      await expect.poll(() => seen.length, { timeout: 2000 }).toBeGreaterThanOrEqual(count);
      return seen[count - 1];
    },
  };
}

describe('realtime database on the SDK, offline', () => {
  it('delivers local writes to live values, whole and with children in key order', async () => {
    const { database } = offlineDatabase();
    const d = deliveries();
    const stop = database.onValue('rideDetails/r1', undefined, (s) => d.seen.push(s));
    // Not awaited: with no server to confirm it, the write's promise stays pending and the test
    // would hang.
    void database.set('rideDetails/r1', { userId: 'u1', status: 'waiting', lookingTime: DATABASE_SERVER_TIMESTAMP });
    const first = await d.next(1);
    expect(first.key).toBe('r1');
    expect(first.exists).toBe(true);
    expect(first.children.map((c) => c.key)).toEqual(['lookingTime', 'status', 'userId']);
    // The placeholder reads as the local estimate of the server's time.
    expect(typeof (first.value as { lookingTime: unknown }).lookingTime).toBe('number');

    // A one-time read of a node with a live listener answers from what the client holds.
    expect((await database.get('rideDetails/r1/status')).value).toBe('waiting');

    // The keys are paths below rideDetails, so only these two fields change and userId survives.
    // Both arrive in one event, which is why the second delivery already holds the pair.
    void database.update('rideDetails', { 'r1/status': 'cancelled', 'r1/statusBy': 'user' });
    const second = await d.next(2);
    expect(second.value).toMatchObject({ userId: 'u1', status: 'cancelled', statusBy: 'user' });

    void database.remove('rideDetails/r1');
    expect(await d.next(3)).toMatchObject({ exists: false, value: null, children: [] });
    stop();
  });

  it('loads nothing before the first screen is drawn, then serves what was asked meanwhile', async () => {
    // The promise executor runs synchronously, so drawn is already the real resolve function once
    // offlineDatabase is called.
    let drawn: () => void = () => undefined;
    const { database, sdkUses } = offlineDatabase(new Promise<void>((resolve) => (drawn = resolve)));
    const d = deliveries();
    const early: DataSnapshot[] = [];
    database.onValue('rideDetails/r1', undefined, (s) => d.seen.push(s));
    const stopped = database.onValue('rideDetails/r1', undefined, (s) => early.push(s));
    stopped();
    void database.set('rideDetails/r1', { userId: 'u1', status: 'waiting' });
    // Leaves time for a premature load to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sdkUses.count).toBe(0);
    expect(d.seen).toEqual([]);

    drawn();
    expect((await d.next(1)).value).toEqual({ userId: 'u1', status: 'waiting' });
    // Checked after the other listener was served, when a listener that ignored its stop would
    // have had its chance to fire.
    expect(early).toEqual([]);
  });

  it('answers orderByChild queries with equalTo, ranges and limits in query order', async () => {
    const { database } = offlineDatabase();
    void database.set('driverLoc', {
      p1: { geohash: 'tun5kb' },
      p2: { geohash: 'tun5ka' },
      p3: { geohash: 'tun5m0' },
      p4: { geohash: 'tun5kc' },
      p5: { geohash: 'tun5kb' },
    });
    // Equal values fall back to key order, so p1 comes before p5. The tilde sorts after letters
    // and digits, so the range takes in every value starting with tun5k, while tun5m0 lies beyond
    // it.
    const cases = [
      [{ orderByChild: 'geohash', startAt: 'tun5k', endAt: 'tun5k~' }, ['p2', 'p1', 'p5', 'p4']],
      [{ orderByChild: 'geohash', equalTo: 'tun5m0' }, ['p3']],
      [{ orderByChild: 'geohash', startAt: 'tun5k', endAt: 'tun5k~', limitToFirst: 2 }, ['p2', 'p1']],
      [{ orderByChild: 'geohash', limitToLast: 1 }, ['p3']],
      // A rider's recent page: the last keys among the equal values.
      [{ orderByChild: 'geohash', equalTo: 'tun5kb', limitToLast: 1 }, ['p5']],
    ] as const;
    for (const [query, keys] of cases) {
      const seen: DataSnapshot[] = [];
      const stop = database.onValue('driverLoc', query, (s) => seen.push(s));
      await expect.poll(() => seen.at(-1)?.children.map((c) => c.key), { timeout: 2000 }).toEqual(keys);
      stop();
    }
  });

  it('ends every live value on endAll, once, even one whose module was still loading', async () => {
    const { database, live } = offlineDatabase();
    const seen: unknown[] = [];
    const early = database.onValue('a', undefined, (s) => seen.push(s.value));
    live.endAll();
    // Stopping again after endAll must be harmless.
    early();
    const late = database.onValue('b', undefined, (s) => seen.push(s.value));
    void database.set('a', 1);
    void database.set('b', 2);
    // The 1 was written before the 2, so a surviving listener on a would have reported it by now.
    await expect.poll(() => seen, { timeout: 2000 }).toContain(2);
    expect(seen).not.toContain(1);
    expect(live.size).toBe(1);
    late();
    expect(live.size).toBe(0);
  });

  it('makes time-ordered push keys without loading the SDK', () => {
    const { database } = offlineDatabase();
    const keys = [database.pushKey(), database.pushKey(), database.pushKey()];
    expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Keys made within the same millisecond must keep their order too.
    expect([...keys].sort()).toEqual(keys);
  });
});
