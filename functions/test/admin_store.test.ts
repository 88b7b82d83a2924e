import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { FieldValue, Timestamp, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOC_DELETE_FIELD, DOC_SERVER_TIMESTAMP, DocTimestamp } from '@tarvo/services';
import { docQuery, fromFirestore, isDeadToken, toFirestore, treeQuery } from '../src/admin_store.ts';

// What of the Admin-SDK store runs without a project: the SDK's own query and value objects, built
// from the engine's forms. Reads, writes, transactions and pushes need a real project (or emulator).

let app: App;
beforeAll(() => {
  app = initializeApp({ projectId: 'demo-tarvo', databaseURL: 'https://demo-tarvo-default-rtdb.asia-southeast1.firebasedatabase.app' }, 'admin-store-test');
});
afterAll(() => deleteApp(app));

describe('values', () => {
  it('turns the engine markers and timestamps into the SDK forms at any depth, and back', () => {
    const out = toFirestore({
      createdAt: DOC_SERVER_TIMESTAMP,
      gone: DOC_DELETE_FIELD,
      at: DocTimestamp.fromMillis(1_700_000_000_123),
      list: [{ when: DocTimestamp.fromMillis(5) }],
      n: 1,
    }) as Record<string, unknown>;
    expect((out.createdAt as FieldValue).isEqual(FieldValue.serverTimestamp())).toBe(true);
    expect((out.gone as FieldValue).isEqual(FieldValue.delete())).toBe(true);
    expect((out.at as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(((out.list as Array<{ when: Timestamp }>)[0].when as Timestamp).toMillis()).toBe(5);
    expect(out.n).toBe(1);
    const back = fromFirestore({ at: Timestamp.fromMillis(42), nested: { at: Timestamp.fromMillis(7) }, text: 'x' }) as Record<string, unknown>;
    expect(back).toEqual({ at: DocTimestamp.fromMillis(42), nested: { at: DocTimestamp.fromMillis(7) }, text: 'x' });
  });

  it.each([
    ['messaging/registration-token-not-registered', true],
    ['messaging/invalid-registration-token', true],
    ['messaging/internal-error', false],
    ['messaging/server-unavailable', false],
    [undefined, false],
  ])('a push answered %s drops the token: %s', (code, dead) => {
    expect(isDeadToken(code === undefined ? new Error('x') : Object.assign(new Error('x'), { code }))).toBe(dead);
  });
});

describe('queries', () => {
  it('builds the same Firestore query as the SDK written by hand', () => {
    const firestore = getFirestore(app);
    const built = docQuery(firestore, {
      collection: 'supportReplyQueue',
      where: [{ field: 'raisedBy.uid', op: '==', value: 'u1' }],
      orderBy: [{ field: 'dueAt', direction: 'asc' }],
      limit: 100,
    });
    expect(built.isEqual(firestore.collection('supportReplyQueue').where('raisedBy.uid', '==', 'u1').orderBy('dueAt', 'asc').limit(100))).toBe(true);
    expect(built.isEqual(firestore.collection('supportReplyQueue').where('raisedBy.uid', '==', 'u1').orderBy('dueAt', 'desc').limit(100))).toBe(false);
  });

  it('builds the same realtime-database query as the SDK written by hand', () => {
    const ref = getDatabase(app).ref('rideDetails');
    const built = treeQuery(ref, { orderByChild: 'userId', equalTo: 'u1' });
    expect(built.isEqual(ref.orderByChild('userId').equalTo('u1'))).toBe(true);
    expect(
      treeQuery(ref, { orderByChild: 'status', startAt: 'a', endAt: 'b', limitToFirst: 5 }).isEqual(
        ref.orderByChild('status').startAt('a').endAt('b').limitToFirst(5),
      ),
    ).toBe(true);
  });
});
