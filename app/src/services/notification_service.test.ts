/*
 * Checks how tapped and received notifications become screens, local notifications and saved push
 * tokens. The routing tests run openNotificationTarget on a spy router that matches against a
 * table of path patterns. The service tests run a real NotificationService on an in-process
 * backend and a fake device, then read the outcome from the stored profile, the posted
 * notifications, the pending payload or the log. The backend variable is shared so that the hook
 * after each test can close it. Sign-in, launch payloads and launching messages must be set up
 * before initialize, which reads them; token saves are not awaited by it, so their effects are
 * polled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../platform/backend.ts';
import { defineRoute, matchRoute, type RouteDef } from '../ui/navigator/router.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { createFakeDevice, type FakeDevice } from '../../test/support/fake_device.ts';
import { CURRENT_RIDE_NOTIFICATION_ID } from './current_ride_notification.ts';
import { GENERAL_CHANNEL_ID, NotificationService, messageNotificationId, openNotificationTarget, type NotificationRouter } from './notification_service.ts';

// The app's nineteen paths in table order (the screens themselves do not matter to the routing).
const APP_PATHS = [
  '/user/tutorial',
  '/user/login',
  '/user/otp',
  '/user/register',
  '/user/dashboard',
  '/user/profile-setup',
  '/user/book-ride',
  '/user/bidding',
  '/user/ride-confirmation',
  '/user/tracking',
  '/user/map',
  '/user/notifications',
  '/user/sos',
  '/user/emergency-contacts',
  '/user/edit-profile',
  '/user/support',
  '/user/support/new',
  '/user/support/:ticketId',
  '/user/rides/:rideId',
];
/**
 * Matching needs only the patterns, so load gives an empty module and build gives null.
 */
const ROUTES: RouteDef[] = APP_PATHS.map((path) => defineRoute({ path, load: async () => ({}), build: () => null }));

function fakeRouter(currentPath = '/user/dashboard') {
  // The spy records exactly the arguments passed, so a push with an extra undefined argument would
  // give a two-element call and fail the comparison with [path].
  const push = vi.fn<(path: string, extra?: unknown) => Promise<undefined>>(async () => undefined);
  const router: NotificationRouter = {
    push: push as unknown as NotificationRouter['push'],
    // Real matching over the table, so a payload's route or ticket path is accepted or refused by
    // the patterns rather than by a canned answer.
    match: (location) => matchRoute(ROUTES, location),
    currentPage: { state: { path: currentPath } },
  };
  return { router, push };
}

describe('openNotificationTarget', () => {
  // Each row is a case name, the payload, the expected path and, optionally, the extra argument
  // for push. The ticket id "new" shows why the built path is matched again: '/user/support/new'
  // is a screen of its own, so the tap falls back to the notifications list. "a/b" must be encoded
  // as a%2Fb to remain a single path segment.
  it.each<[string, Record<string, unknown>, string, ...unknown[]]>([
    ['current ride, waiting', { type: 'current_ride', status: 'waiting', rideId: 'r1' }, '/user/book-ride'],
    ['current ride, under way', { type: 'current_ride', status: 'arrived', rideId: 'r1' }, '/user/tracking', { rideId: 'r1' }],
    ['a ticket id wins over a ride id', { type: 'ticket', ticketId: 'T9', rideId: 'r1' }, '/user/support/T9'],
    ['a ticket id that would open another screen', { ticketId: 'new' }, '/user/notifications'],
    ['a ticket id with a slash stays one segment', { ticketId: 'a/b' }, '/user/support/a%2Fb'],
    ['new bid', { type: 'new_bid', rideId: 'r1' }, '/user/book-ride'],
    ['payment with a ride', { type: 'payment', rideId: 'r1' }, '/user/rides/r1'],
    ['refund with a ride', { type: 'refund', rideId: 'r2' }, '/user/rides/r2'],
    ['payment without a ride falls through to the route', { type: 'payment', route: '/user/rides/r3' }, '/user/rides/r3'],
    [
      'another ride message opens the trip (access decides what it shows)',
      { type: 'ride_accepted', rideId: 'someone-elses' },
      '/user/tracking',
      { rideId: 'someone-elses' },
    ],
    ['a route of the table', { route: '/user/support/new' }, '/user/support/new'],
    ['a route outside the table', { route: '/user/admin' }, '/user/notifications'],
    ['a route outside the app', { route: 'https://evil.example/user/' }, '/user/notifications'],
    ['an unknown type and no ids', { type: 'promo' }, '/user/notifications'],
    ['an empty payload', {}, '/user/notifications'],
  ])('%s', (_case, payload, path, ...extra) => {
    const { router, push } = fakeRouter();
    openNotificationTarget(router, payload);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0]).toEqual([path, ...extra]);
  });

  // Each case starts on the very screen its status leads to, so the correct result is no push at
  // all.
  it.each([
    ['waiting on the book-ride screen', 'waiting', '/user/book-ride'],
    ['accepted on the trip screen', 'accepted', '/user/tracking'],
  ])('does not open a second copy of the current screen: %s', (_case, status, current) => {
    const { router, push } = fakeRouter(current);
    openNotificationTarget(router, { type: 'current_ride', status, rideId: 'r1' });
    expect(push).not.toHaveBeenCalled();
  });
});

describe('messageNotificationId', () => {
  it('differs per message and never takes the current-ride id', () => {
    const a: RemoteMessage = { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: {} };
    const b: RemoteMessage = { ...a, messageId: 'm2' };
    // The hashed texts differ only in their second character, '1' against '2', with four
    // characters after it. The hashes therefore differ by 31 to the 4th, 923521, which is odd, so
    // the lowest bit differs and survives the 31-bit mask.
    expect(messageNotificationId(a)).not.toBe(messageNotificationId(b));
    // Reserving the message's own id forces the collision branch, which returns the id plus one.
    expect(messageNotificationId(a, messageNotificationId(a))).not.toBe(messageNotificationId(a));
    // The hash is a signed 32-bit number; masking off the sign bit is what keeps the id from being
    // negative.
    expect(messageNotificationId(a)).toBeGreaterThanOrEqual(0);
  });
});

describe('NotificationService', () => {
  let h: InProcessBackend | null = null;
  afterEach(async () => {
    // The optional call covers the singleton test, which creates no backend.
    await h?.close();
    h = null;
  });

  // Signs in before initialize unless told otherwise, so the token save is triggered by the state
  // delivered on subscription. The returned h is the non-null backend and shadows the shared
  // variable in the tests that destructure it.
  async function started(options: { launchPayload?: string; signIn?: boolean } = {}) {
    h = await createInProcessBackend();
    const device: FakeDevice = createFakeDevice();
    device.launchPayload = options.launchPayload ?? null;
    const uid = options.signIn === false ? null : (await h.signIn('+919876543210')).uid;
    const log = vi.fn<(line: string) => void>();
    const service = new NotificationService({ backend: h.backend, notifications: device.notifications, log });
    await service.initialize();
    return { h, device, uid, log, service };
  }

  it('creates both channels and saves the token on sign-in, merged into the profile', async () => {
    const { h, device, uid } = await started();
    // A Map lists its keys in insertion order, so this also checks that the general channel is
    // created first.
    expect([...device.channels.keys()]).toEqual(['kelo_general_channel', 'current_ride']);
    expect(device.channels.get('current_ride')).toMatchObject({ importance: 'low', playSound: false, enableVibration: false });
    expect(device.channels.get('kelo_general_channel')).toMatchObject({ importance: 'max', playSound: true, enableVibration: true });
    // The name and the token are written independently. Both survive in either order only if the
    // service merges its write instead of replacing the document.
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Asha' }, { merge: true });
    const token = await h.backend.messaging.getToken();
    await vi.waitFor(() => expect(h.engine.docs.get(SERVER, `users/${uid}`).data).toMatchObject({ token, name: 'Asha' }));
  });

  it('saves the token of a rider who signs in after start-up', async () => {
    const { h } = await started({ signIn: false });
    const { uid } = await h.signIn('+919812345678');
    const token = await h.backend.messaging.getToken();
    await vi.waitFor(() => expect(h.engine.docs.get(SERVER, `users/${uid}`).data?.token).toBe(token));
  });

  it('saves a refreshed token for the signed-in rider', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    const refresh = new Set<(token: string) => void>();
    // Captures the refresh listeners so the test can fire a refresh itself; the rest of the
    // messaging port is passed through.
    const messaging = { ...h.backend.messaging, onTokenRefresh: (l: (token: string) => void) => (refresh.add(l), () => refresh.delete(l)) };
    const service = new NotificationService({ backend: { ...h.backend, messaging }, notifications: createFakeDevice().notifications, log: () => undefined });
    await service.initialize();
    for (const listener of refresh) listener('refreshed-token');
    await vi.waitFor(() => expect(h!.engine.docs.get(SERVER, `users/${uid}`).data?.token).toBe('refreshed-token'));
  });

  it("keeps the token renewed at sign-out out of the leaving rider's profile", async () => {
    const { h, uid } = await started();
    const token = await h.backend.messaging.getToken();
    // The first token must be in the profile before the sign-out, or the later check that it is
    // unchanged would have nothing to compare with.
    await vi.waitFor(() => expect(h.engine.docs.get(SERVER, `users/${uid}`).data?.token).toBe(token));
    await h.backend.auth.signOut();
    // A write that must not happen cannot be polled for. The refresh handler saves from a
    // zero-delay timer, so the pause lets that timer run and find no signed-in user before the
    // profile is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.engine.docs.get(SERVER, `users/${uid}`).data?.token).toBe(token);
    const next = await h.signIn('+919812345678');
    const renewed = await h.backend.messaging.getToken();
    expect(renewed).not.toBe(token);
    await vi.waitFor(() => expect(h.engine.docs.get(SERVER, `users/${next.uid}`).data?.token).toBe(renewed));
  });

  it('logs a token that cannot be fetched and goes on', async () => {
    h = await createInProcessBackend();
    await h.signIn('+919876543210');
    const log = vi.fn<(line: string) => void>();
    // The rejection is caught inside updateToken, which initialize starts without awaiting, so
    // start-up still completes.
    const messaging = { ...h.backend.messaging, getToken: async () => Promise.reject(new Error('blocked')) };
    const service = new NotificationService({ backend: { ...h.backend, messaging }, notifications: createFakeDevice().notifications, log });
    await service.initialize();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('FCM token unavailable: Error: blocked'));
  });

  it('shows a foreground push as a local notification with its data, and nothing for a data-only push', async () => {
    const { h, device, uid } = await started();
    await h.backend.messaging.getToken();
    // Retried until the send returns 1, because the token reaches the profile some time after
    // start-up. Repeats are harmless: a message without a notification part is never posted.
    await vi.waitFor(() => expect(h.server.push.sendToUser(uid!, { data: { type: 'new_bid', rideId: 'r1' } })).toBe(1));
    h.server.push.sendToUser(uid!, { notification: { title: 'New bid', body: '₹80 from Ravi' }, data: { type: 'new_bid', rideId: 'r1' } });
    await vi.waitFor(() => expect(device.shown.size).toBe(1));
    const [shown] = [...device.shown.values()];
    expect(shown).toMatchObject({ channelId: GENERAL_CHANNEL_ID, title: 'New bid', body: '₹80 from Ravi' });
    expect(shown.id).not.toBe(CURRENT_RIDE_NOTIFICATION_ID);
    expect(JSON.parse(shown.payload!)).toEqual({ type: 'new_bid', rideId: 'r1' });
  });

  it('keeps a launching tap until openPending, then opens it exactly once', async () => {
    const { service } = await started({ launchPayload: JSON.stringify({ type: 'ticket', ticketId: 'T1' }) });
    expect(service.pendingData).toEqual({ type: 'ticket', ticketId: 'T1' });
    const opened = vi.fn();
    service.onOpen = opened;
    expect(opened).not.toHaveBeenCalled();
    service.openPending();
    // The payload is cleared before it is opened, so this second call finds null and does nothing.
    service.openPending();
    expect(opened.mock.calls).toEqual([[{ type: 'ticket', ticketId: 'T1' }]]);
  });

  it('holds taps before onOpen (the latest wins), opens them at once after, and logs bad payloads', async () => {
    const { device, service, log } = await started();
    device.tapNotification(JSON.stringify({ rideId: 'r1' }));
    device.tapNotification(JSON.stringify({ rideId: 'r2' }));
    device.tapNotification('');
    device.tapNotification(null);
    // With no handler set, each tap overwrites the one before it, while the empty and null
    // payloads return early and leave r2 in place.
    expect(service.pendingData).toEqual({ rideId: 'r2' });
    const opened = vi.fn();
    service.onOpen = opened;
    device.tapNotification(JSON.stringify({ type: 'payment', rideId: 'r3' }));
    expect(opened).toHaveBeenCalledWith({ type: 'payment', rideId: 'r3' });
    // Valid JSON but an array, so decoding throws a TypeError; the next payload already fails in
    // JSON.parse. Both end in the same log prefix, hence the count of two.
    device.tapNotification('[1,2]');
    device.tapNotification('{not json');
    expect(opened).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.filter(([line]) => line.startsWith('Bad notification payload: '))).toHaveLength(2);
  });

  it('keeps a payload pending when the open handler fails (the router does not exist yet)', async () => {
    const { device, service } = await started();
    service.onOpen = () => {
      throw new Error('appRouter used before start-up configured it');
    };
    // The handler's throw is caught in the service, which puts the payload back as pending instead
    // of losing the tap.
    device.tapNotification(JSON.stringify({ rideId: 'r1' }));
    expect(service.pendingData).toEqual({ rideId: 'r1' });
    const opened = vi.fn();
    service.onOpen = opened;
    service.openPending();
    expect(opened).toHaveBeenCalledWith({ rideId: 'r1' });
  });

  it('takes the launching message of the push service as pending data', async () => {
    h = await createInProcessBackend();
    // Delivered before the service exists, since initialize asks for the initial message just
    // once.
    h.backend.deliverNotificationOpen({ messageId: 'm1', notification: null, data: { type: 'refund', rideId: 'r9' } }, { launchedApp: true });
    const service = new NotificationService({ backend: h.backend, notifications: createFakeDevice().notifications, log: () => undefined });
    await service.initialize();
    expect(service.pendingData).toEqual({ type: 'refund', rideId: 'r9' });
    const opened = vi.fn();
    service.onOpen = opened;
    // A message opened while the app runs goes straight to the handler and does not wait for
    // openPending.
    h.backend.deliverNotificationOpen({ messageId: 'm2', notification: null, data: { ticketId: 'T2' } });
    expect(opened).toHaveBeenCalledWith({ ticketId: 'T2' });
  });

  it('is one instance for the process', () => {
    // Holds only while no earlier test in this module has called instance with services: the
    // static field is never reset, so the others use the constructor.
    expect(() => NotificationService.instance()).toThrow();
    const device = createFakeDevice();
    // An empty backend is enough because the constructor merely reads its messaging property and
    // initialize is not called.
    const first = NotificationService.instance({ backend: {} as never, notifications: device.notifications });
    expect(NotificationService.instance()).toBe(first);
  });
});
