import { beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_PAYLOAD_PARAM, NOTIFICATION_TAP_MESSAGE } from '../platform/device/web.ts';
import type * as Worker from './pilot_sw.ts';

let pilotCachePolicy: typeof Worker.pilotCachePolicy;
let worker: typeof Worker;

beforeAll(async () => {
  // Filled in by the build in the real worker.
  (globalThis as Record<string, unknown>).__TARVO_PILOT_BUILD__ = { version: 'test', precache: [] };
  // Must stay a dynamic import after the assignment: the module reads the build version while
  // loading, and a static import would run first and throw.
  worker = await import('./pilot_sw.ts');
  ({ pilotCachePolicy } = worker);
});

const ORIGIN = 'https://tarvo.example';

describe('pilot service worker cache policy', () => {
  // The order of the checks shows in these cases: method first, then origin and path, then
  // navigation, then the kept folders. So /pilot/anything is a page when navigated to, and the
  // rider's / stays on the network even as a navigation.
  it.each<[string, string, string, RequestMode, Worker.PilotCachePolicy]>([
    ['app start', 'GET', '/pilot/', 'navigate', 'page'],
    ['reload on a screen', 'GET', '/pilot/anything', 'navigate', 'page'],
    ['a script', 'GET', '/pilot/assets/index-abc.js', 'cors', 'static'],
    ['an icon', 'GET', '/pilot/icons/icon-192.png', 'no-cors', 'static'],
    ['the manifest', 'GET', '/pilot/manifest.webmanifest', 'cors', 'static'],
    ['a pilot call', 'POST', '/tarvo-local/asia-southeast1/placeBid', 'cors', 'network'],
    ['the socket', 'GET', '/ws', 'websocket' as RequestMode, 'network'],
    ['sign-in', 'GET', '/auth/session', 'cors', 'network'],
    ["the rider's page", 'GET', '/', 'navigate', 'network'],
    ["the rider's files", 'GET', '/assets/index-abc.js', 'cors', 'network'],
    ['map tiles', 'GET', '/_maps/tiles/1/2/3.png', 'cors', 'network'],
  ])('%s: %s %s → %s', (_name, method, path, mode, expected) => {
    expect(pilotCachePolicy({ method, url: ORIGIN + path, mode }, ORIGIN)).toBe(expected);
  });

  it('leaves other origins to the network', () => {
    // On the pilot's own origin this path would be static, so the origin alone decides here.
    expect(pilotCachePolicy({ method: 'GET', url: 'https://tile.example/pilot/assets/x.js', mode: 'cors' }, ORIGIN)).toBe('network');
  });
});

describe('pilot service worker pushes and taps', () => {
  // Carries both a ride id and a message id, so the tag expected below shows that the ride id
  // wins.
  const offer = {
    notification: { title: 'নতুন রাইডের ডাক', body: 'যাত্রী আপনার থেকে ০.৪ কিমি দূরে।' },
    data: { kind: 'rideOffer', rideId: 'r1' },
    fcmMessageId: 'm1',
  };

  it('hands a push to a shown window, shows it otherwise with its offer to open, and drops what has nothing to show', () => {
    // With a window shown the push is passed on whole, with two added fields.
    expect(worker.pilotPushAction(offer, true)).toEqual({ kind: 'forward', message: { ...offer, messageType: 'push-received', isFirebaseMessaging: true } });
    expect(worker.pilotPushAction(offer, false)).toMatchObject({
      kind: 'show',
      title: 'নতুন রাইডের ডাক',
      options: { body: offer.notification.body, tag: 'offer-r1', data: { payload: JSON.stringify(offer.data) }, icon: '/pilot/icons/icon-192.png' },
    });
    // Data without a title or body gives nothing to show. With a window shown the same push would
    // still be forwarded.
    expect(worker.pilotPushAction({ data: { kind: 'rideOffer', rideId: 'r1' } }, false)).toEqual({ kind: 'none' });
    expect(worker.pilotPushAction('text', false)).toEqual({ kind: 'none' });
  });

  it('opens the app with the tapped payload, under the names the page reads', () => {
    // The worker spells these names itself, so this comparison catches a change made on one side
    // alone.
    expect([worker.TAP_MESSAGE, worker.LAUNCH_PARAM]).toEqual([NOTIFICATION_TAP_MESSAGE, LAUNCH_PAYLOAD_PARAM]);
    const payload = JSON.stringify({ kind: 'rideOffer', rideId: 'r1' });
    // The target is a path without an origin, hence the base. Reading the parameter back decodes
    // it, which shows that the JSON's quotes and braces survive the trip.
    const target = new URL(worker.pilotTapTarget(payload), ORIGIN);
    expect([target.pathname, target.searchParams.get(LAUNCH_PAYLOAD_PARAM)]).toEqual(['/pilot/', payload]);
    // No payload means no parameter at all, not an empty one.
    expect(worker.pilotTapTarget(null)).toBe('/pilot/');
  });
});
