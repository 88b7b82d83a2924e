/*
 * Follows an offer through `PilotOfferPush`: from the pushed message to the notification, and from
 * a tap or a launch payload to the offer opened. The fake ports let a test deliver messages and
 * taps by hand, and record what was posted and opened. The world calls `start` itself, so the
 * listeners are in place before a test acts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../platform/backend.ts';
import type { LocalNotification } from '../platform/device.ts';
import { OFFER_CHANNEL, PilotOfferPush, offerOfPayload } from './pilot_offer_push.ts';

function world(options: { shown?: boolean; permission?: boolean; launch?: string | null; token?: () => Promise<string | null> } = {}) {
  // `start` fills in `deliver` and `tap`; their unsubscribes put the empty function back, which is
  // how a test sees that `stop` detached them.
  let deliver: (message: RemoteMessage) => void = () => undefined;
  let tap: (payload: string | null) => void = () => undefined;
  let shown = options.shown ?? false;
  const posted: LocalNotification[] = [];
  const notifications = {
    requestPermission: vi.fn(async () => options.permission ?? true),
    createChannel: vi.fn(async () => undefined),
    show: vi.fn(async (n: LocalNotification) => void posted.push(n)),
    // The comma expression stores the listener, then returns the unsubscribe.
    onTap: (listener: (payload: string | null) => void) => ((tap = listener), () => (tap = () => undefined)),
    takeLaunchPayload: vi.fn(async () => options.launch ?? null),
  };
  const messaging = {
    getToken: vi.fn(options.token ?? (async () => 'tok-1')),
    onMessage: (listener: (message: RemoteMessage) => void) => ((deliver = listener), () => (deliver = () => undefined)),
  };
  // `shown` is read again for each offer, so `setShown` takes effect in the middle of a test.
  const push = new PilotOfferPush({ messaging, notifications, shown: () => shown });
  const opened: string[] = [];
  const stop = push.start((rideId) => opened.push(rideId));
  // Only `data` matters to the code under test: the posted title and body come from the app's own
  // texts, not from this notification.
  const message = (data: Record<string, string>): RemoteMessage => ({ messageId: 'm1', notification: { title: 'New ride request', body: '…' }, data });
  return {
    push,
    notifications,
    messaging,
    posted,
    opened,
    stop,
    deliver: (m: RemoteMessage) => deliver(m),
    tap: (p: string | null) => tap(p),
    message,
    setShown: (s: boolean) => (shown = s),
  };
}

describe('offers pushed to the pilot app', () => {
  it('asks for notifications only on a tap, and gives the token (or none) for going online', async () => {
    const w = world({ permission: false });
    expect(await w.push.register(false)).toBe('tok-1');
    // Null rather than false: nobody has asked yet, so there is no answer to keep.
    expect([w.notifications.requestPermission.mock.calls.length, w.push.allowed]).toEqual([0, null]);
    // A refusal is noted in `allowed` but does not withhold the token; a failing `getToken` is
    // what gives null.
    expect(await w.push.register(true)).toBe('tok-1');
    expect(w.push.allowed).toBe(false);
    const broken = world({ token: async () => Promise.reject(new Error('push service error')) });
    expect(await broken.push.register(true)).toBeNull();
    expect(w.notifications.createChannel).toHaveBeenCalledWith(OFFER_CHANNEL);
  });

  it('shows a pushed offer while the app is hidden, not while shown, and a tap opens that offer', async () => {
    const w = world();
    w.deliver(w.message({ kind: 'rideOffer', rideId: 'r1' }));
    // Another `kind` is no offer, so the two messages leave one notification.
    w.deliver(w.message({ kind: 'new_bid', rideId: 'r9' }));
    await vi.waitFor(() => expect(w.posted).toHaveLength(1));
    expect(w.posted[0]).toMatchObject({ channelId: OFFER_CHANNEL.id, title: 'New ride request', payload: JSON.stringify({ kind: 'rideOffer', rideId: 'r1' }) });
    w.setShown(true);
    w.deliver(w.message({ kind: 'rideOffer', rideId: 'r2' }));
    await Promise.resolve();
    expect(w.posted).toHaveLength(1);
    w.tap(w.posted[0].payload ?? null);
    // A wrong kind and text that is not JSON both read as null, so the tap opens nothing and does
    // not throw.
    w.tap('{"kind":"ticket"}');
    w.tap('not json');
    expect(w.opened).toEqual(['r1']);
    w.stop();
    w.tap(w.posted[0].payload ?? null);
    expect(w.opened).toEqual(['r1']);
  });

  it('opens the offer whose notification opened the app', async () => {
    const w = world({ launch: JSON.stringify({ kind: 'rideOffer', rideId: 'r7' }) });
    // The launch payload arrives through a promise, so the offer opens some time after `start` has
    // returned.
    await vi.waitFor(() => expect(w.opened).toEqual(['r7']));
    expect(offerOfPayload({ kind: 'rideOffer', rideId: '' })).toBeNull();
  });
});
