import { GeoCoord } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { CompleteProfiles, _AuthStateNotifier, appRoutes, createAppRouter, createRedirect } from './app_links.ts';
import { _rideScreen } from './screens/trip/ride_screen_args.ts';
import { point } from './ui/navigator/route_extras.ts';
import type { AuthPort, AuthUser } from './platform/backend.ts';
import { createMemoryHistory } from './ui/navigator/history.ts';
import { matchRoute } from './ui/navigator/router.ts';

const user = (uid: string): AuthUser => ({ uid, displayName: null, email: null, phoneNumber: null, photoURL: null });

function fakeAuth(initial: AuthUser | null) {
  const listeners = new Set<(u: AuthUser | null) => void>();
  const auth = {
    currentUser: initial,
    onAuthStateChanged(listener: (u: AuthUser | null) => void) {
      listeners.add(listener);
      listener(auth.currentUser);
      return () => listeners.delete(listener);
    },
    set(next: AuthUser | null) {
      auth.currentUser = next;
      for (const l of [...listeners]) l(next);
    },
  };
  return auth;
}

type Profile = 'complete' | 'incomplete' | 'undecided';
const answer: Record<Profile, boolean | null> = { complete: true, incomplete: false, undecided: null };

describe('redirect rule', () => {
  it.each<[string, AuthUser | null, Profile, string, string | null]>([
    ['tutorial, signed out', null, 'complete', '/user/tutorial', null],
    ['tutorial, incomplete profile', user('u'), 'incomplete', '/user/tutorial', null],
    ['signed out on login', null, 'complete', '/user/login', null],
    ['signed out on otp', null, 'complete', '/user/otp', null],
    ['signed out on register', null, 'complete', '/user/register', null],
    ['signed out elsewhere', null, 'complete', '/user/dashboard', '/user/login'],
    ['signed out on profile setup', null, 'complete', '/user/profile-setup', '/user/login'],
    ['incomplete profile anywhere', user('u'), 'incomplete', '/user/book-ride', '/user/profile-setup'],
    ['incomplete profile on login', user('u'), 'incomplete', '/user/login', '/user/profile-setup'],
    ['incomplete profile on profile setup', user('u'), 'incomplete', '/user/profile-setup', null],
    ['complete profile on a sign-in route', user('u'), 'complete', '/user/otp', '/user/dashboard'],
    ['complete profile elsewhere', user('u'), 'complete', '/user/rides/r1', null],
    ['undecided profile on register', user('u'), 'undecided', '/user/register', '/user/dashboard'],
    ['undecided profile elsewhere', user('u'), 'undecided', '/user/sos', null],
  ])('%s', async (_name, signedIn, profile, path, expected) => {
    const redirect = createRedirect({ auth: { currentUser: signedIn }, isProfileComplete: async () => answer[profile], completeProfiles: new Set() });
    expect(await redirect({ path })).toBe(expected);
  });

  it('caches only complete answers, and treats a failed check as undecided', async () => {
    const complete = new Set<string>();
    const asked: string[] = [];
    let reply: () => Promise<boolean | null> = async () => null;
    const redirect = createRedirect({
      auth: { currentUser: user('u1') },
      isProfileComplete: (uid) => {
        asked.push(uid);
        return reply();
      },
      completeProfiles: complete,
    });
    await redirect({ path: '/user/dashboard' });
    reply = () => Promise.reject(new Error('offline'));
    expect(await redirect({ path: '/user/dashboard' })).toBeNull();
    reply = async () => true;
    await redirect({ path: '/user/dashboard' });
    await redirect({ path: '/user/sos' });
    await redirect({ path: '/user/profile-setup' });
    expect(asked).toEqual(['u1', 'u1', 'u1']);
    expect([...complete]).toEqual(['u1']);
  });

  it('remembers complete profiles across restarts, the latest eight, and shrugs off a broken entry', async () => {
    const stored = new Map<string, string>();
    const prefs = {
      getBool: async () => null,
      setBool: async () => undefined,
      getString: async (key: string) => stored.get(key) ?? null,
      setString: async (key: string, value: string) => void stored.set(key, value),
    };
    const before = new CompleteProfiles();
    await before.restore(prefs);
    for (let i = 1; i <= 10; i++) before.add(`u${i}`);
    await Promise.resolve();

    const after = new CompleteProfiles();
    await after.restore(prefs);
    expect([...after]).toEqual(['u3', 'u4', 'u5', 'u6', 'u7', 'u8', 'u9', 'u10']);
    const asked: string[] = [];
    const redirect = createRedirect({ auth: { currentUser: user('u10') }, isProfileComplete: async (uid) => (asked.push(uid), null), completeProfiles: after });
    expect(await redirect({ path: '/user/dashboard' })).toBeNull();
    expect(asked).toEqual([]);

    for (const broken of ['{', '{"u1":true}', '[1, null, ""]']) {
      stored.set('tarvo.completeProfiles', broken);
      const restored = new CompleteProfiles();
      await restored.restore(prefs);
      expect([...restored]).toEqual([]);
    }
  });
});

describe('_rideScreen extras', () => {
  it.each<[string, unknown, ReturnType<typeof _rideScreen>]>([
    ['no extra', undefined, { rideId: '', pickupLabel: '', dropLabel: '', pickup: null, drop: null }],
    ['not a map', 'revisit', { rideId: '', pickupLabel: '', dropLabel: '', pickup: null, drop: null }],
    [
      'ride record map with numbers',
      { rideId: 'r1', pickup: 'Park Street', drop: 'Howrah', pickupLat: 22.55, pickupLng: 88.35, dropLat: 22.58, dropLng: 88.34 },
      { rideId: 'r1', pickupLabel: 'Park Street', dropLabel: 'Howrah', pickup: new GeoCoord(22.55, 88.35), drop: new GeoCoord(22.58, 88.34) },
    ],
    [
      'number and numeric text, with whitespace',
      { rideId: 7, pickupLat: 22.5, pickupLng: ' 88.25 ', dropLat: '-1e-3', dropLng: '0' },
      { rideId: '7', pickupLabel: '', dropLabel: '', pickup: new GeoCoord(22.5, 88.25), drop: new GeoCoord(-0.001, 0) },
    ],
    [
      'missing or non-numeric longitude',
      { pickupLat: 22.5, dropLat: '22.5', dropLng: 'east' },
      { rideId: '', pickupLabel: '', dropLabel: '', pickup: null, drop: null },
    ],
    [
      'description fallbacks when the label is null',
      { pickup: null, pickupDescription: 'Gate 2', dropDescription: 42, pickupLat: 'NaN', pickupLng: 'Infinity' },
      { rideId: '', pickupLabel: 'Gate 2', dropLabel: '42', pickup: null, drop: null },
    ],
  ])('%s', (_name, extra, expected) => {
    expect(_rideScreen(extra)).toEqual(expected);
  });

  it('point reads its two keys in order', () => {
    expect(point({ a: '1.5', b: 2 }, 'b', 'a')).toEqual(new GeoCoord(2, 1.5));
  });
});

describe('route table and the app router', () => {
  it('registers the tutorial first', () => {
    const routes = appRoutes({ homeRoute: '/user/login', initialRoute: '/user/tutorial' });
    expect(routes[0].path).toBe('/user/tutorial');
    expect(matchRoute(routes, '/user/tutorial')?.route).toBe(routes[0]);
  });

  it('sends a rider who signs out to login, except from the tutorial or a sign-in route', async () => {
    const auth = fakeAuth(user('u2'));
    const router = createAppRouter({
      homeRoute: '/user/dashboard',
      initialRoute: '/user/dashboard',
      auth: auth as unknown as AuthPort,
      isProfileComplete: async () => true,
      history: createMemoryHistory('/'),
    });
    await router.ready;
    expect(router.location).toBe('/user/dashboard');
    void router.push('/user/tutorial');
    await router.refresh();
    auth.set(null);
    await router.refresh();
    expect(router.location).toBe('/user/tutorial');
    await router.go('/user/sos');
    expect(router.location).toBe('/user/login');
    auth.set(user('u2'));
    await router.refresh();
    expect(router.location).toBe('/user/dashboard');
  });

  it('notifies its listeners on every sign-in state event', () => {
    const auth = fakeAuth(null);
    const notifier = new _AuthStateNotifier(auth);
    let fired = 0;
    notifier.addListener(() => (fired += 1));
    auth.set(user('x'));
    auth.set(null);
    expect(fired).toBe(2);
  });
});
