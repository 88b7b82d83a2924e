import { GeoCoord } from '@tarvo/geo';
import { RideApi } from '@tarvo/ride';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { createFakeDevice, KOLKATA_FIX, type FakeDevice } from '../../../test/support/fake_device.ts';
import { SERVER, createInProcessBackend } from '../../../test/support/in_process_backend.ts';
import type { Position } from '../../platform/device.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { SafetyActions } from '../../services/safety_actions.ts';
import { SOS_LOCATION_LIMIT_MS, SosScreenState, groupSosMessage, sosMessage } from './sos_state.ts';

const LAST_KNOWN: Position = { latitude: 22.5, longitude: 88.25, accuracy: 40, timestamp: 1 };
const OFFLINE = (): Promise<never> => Promise.reject(new TypeError('Failed to fetch'));

type Invoke = (name: string, payload: unknown) => Promise<unknown>;

function sos(options: { invoke: Invoke; rideId?: string | null; device?: FakeDevice }) {
  const device = options.device ?? createFakeDevice();
  const messages: string[] = [];
  const api = new RideApi(options.invoke, { logger: () => undefined });
  const state = new SosScreenState({
    rideApi: api,
    device,
    safety: new SafetyActions(api, device, (t) => messages.push(t)),
    rideId: options.rideId ?? null,
    showMessage: (t) => messages.push(t),
  });
  return { state, device, messages };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SosScreenState location', () => {
  it('sends at once with the last known position; the fresh fix follows to the same alert', async () => {
    const device = createFakeDevice();
    let giveFix: ((p: Position) => void) | null = null;
    device.location.getCurrentPosition = () => new Promise<Position>((resolve) => (giveFix = resolve));
    device.location.getLastKnownPosition = async () => LAST_KNOWN;
    const sent: unknown[] = [];
    const { state } = sos({
      rideId: 'ride-7',
      device,
      invoke: async (name, payload) => (sent.push([name, payload]), { emergencyId: 'e9', emergencyContacts: [] }),
    });
    const alert = state._alert();
    await vi.waitFor(() => expect(state.result).not.toBeNull());
    expect(sent).toEqual([['triggerSos', { rideId: 'ride-7', lat: 22.5, lng: 88.25, reason: 'SOS from rider app' }]]);
    expect([state.alerting, state.locationShared]).toEqual([false, false]);

    giveFix!(KOLKATA_FIX);
    await alert;
    expect(sent[1]).toEqual(['updateSos', { emergencyId: 'e9', lat: KOLKATA_FIX.latitude, lng: KOLKATA_FIX.longitude }]);
    expect(state.locationShared).toBe(true);
    expect(state.sentLocation).toEqual(new GeoCoord(KOLKATA_FIX.latitude, KOLKATA_FIX.longitude));
  });

  it('a fix that never comes is given up after the limit, and nothing follows', async () => {
    vi.useFakeTimers();
    const device = createFakeDevice();
    device.location.getCurrentPosition = () => new Promise<Position>(() => {});
    device.location.getLastKnownPosition = async () => null;
    const sent: string[] = [];
    const { state } = sos({ device, invoke: async (name) => (sent.push(name), { emergencyId: 'e1' }) });
    const alert = state._alert();
    await vi.advanceTimersByTimeAsync(SOS_LOCATION_LIMIT_MS);
    await alert;
    expect(sent).toEqual(['triggerSos']);
    expect([state.result !== null, state.locationShared, vi.getTimerCount()]).toEqual([true, false, 0]);
  });

  it('a refused follow-up shows its message and keeps the alert', async () => {
    const { state, messages } = sos({
      invoke: async (name) =>
        name === 'updateSos' ? Promise.reject({ code: 'resource-exhausted', message: 'Please wait a few minutes.' }) : { emergencyId: 'e1' },
    });
    await state._alert();
    expect([state.result !== null, state.locationShared, messages]).toEqual([true, false, ['Please wait a few minutes.']]);
  });
});

describe('SosScreenState alert', () => {
  it('pulses, sends the ride and the point, and shows the contacts only after success', async () => {
    const sent: unknown[] = [];
    const { state, device } = sos({
      rideId: 'ride-7',
      invoke: async (name, payload) => {
        sent.push([name, payload]);
        return { emergencyId: 'e1', shareUrl: 'https://t.example/s/1', emergencyContacts: [{ name: 'Asha', phone: '+91 98300 11111' }] };
      },
    });
    const alert = state._alert();
    expect(state.alerting).toBe(true);
    void state._alert(); // a second tap while in flight
    await alert;
    expect(device.calls[0]).toBe('vibrate');
    expect(sent[0]).toEqual(['triggerSos', { rideId: 'ride-7', lat: KOLKATA_FIX.latitude, lng: KOLKATA_FIX.longitude, reason: 'SOS from rider app' }]);
    expect(state.alerting).toBe(false);
    expect(state.result?.emergencyContacts.map((c) => c.name)).toEqual(['Asha']);
    expect(state._message).toBe('I need help. Follow my Tarvo ride live: https://t.example/s/1');
    expect(state.shareLabel).toBe('Share live trip link');

    state.textContact(state.result!.emergencyContacts[0]);
    await Promise.resolve();
    expect(device.calls.at(-1)).toBe('sms:+919830011111?body=I need help. Follow my Tarvo ride live: https://t.example/s/1');
  });

  it('offline: fails with its message, keeps the button, and a retry succeeds', async () => {
    let online = false;
    const { state, messages } = sos({ invoke: async () => (online ? { emergencyContacts: [] } : OFFLINE()) });
    await state._alert();
    expect(messages).toEqual(['Something went wrong. Check your connection and try again.']);
    expect(state.result).toBeNull();
    expect(state.alerting).toBe(false);
    expect(state.fallback?.location).toEqual(new GeoCoord(KOLKATA_FIX.latitude, KOLKATA_FIX.longitude));
    expect(state.fallbackMessage).toBe(`I need help. My location: https://maps.google.com/?q=${KOLKATA_FIX.latitude},${KOLKATA_FIX.longitude}`);

    online = true;
    await state._alert();
    expect(state.result).not.toBeNull();
    expect(state.fallback).toBeNull();
    expect(state.shareLabel).toBe('Share my location');
  });

  it('without a ride (or an empty ride id) and without a location sends neither, and the message is the plea alone', async () => {
    const device = createFakeDevice();
    device.position = null;
    const sent: unknown[] = [];
    const { state } = sos({ rideId: '', device, invoke: async (_n, payload) => (sent.push(payload), {}) });
    await state._alert();
    expect(sent).toEqual([{ reason: 'SOS from rider app' }]);
    expect(state._message).toBe('I need help.');
  });

  it('a screen closed while the alert is in flight is left alone', async () => {
    let answer: ((v: unknown) => void) | null = null;
    const { state } = sos({ invoke: () => new Promise((resolve) => (answer = resolve)) });
    const alert = state._alert();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    state.dispose();
    answer!({ emergencyContacts: [{ phone: '+919830011111' }] });
    await alert;
    expect(state.result).toBeNull();
  });
});

describe('SosScreenState against the ride service', () => {
  it("answers with the rider's saved contacts; offline, the contacts this phone has seen are offered", async () => {
    const h = await createInProcessBackend({ plugins: [createRidePlugin()] });
    try {
      const { uid } = await h.signIn('+919876543210');
      h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi', emergencyContacts: [{ name: 'Asha', phone: '+919830011111' }, { name: 'No phone' }] });
      await h.backend.documents.get(`users/${uid}`); // seen once, so this phone keeps a copy
      const device = createFakeDevice();
      const api = rideApiFor(h.backend);
      const messages: string[] = [];
      const make = () =>
        new SosScreenState({
          rideApi: api,
          device,
          safety: new SafetyActions(api, device),
          rideId: null,
          showMessage: (t) => messages.push(t),
          backend: h.backend,
        });

      const online = make();
      await online._alert();
      expect(online.result?.emergencyContacts.map((c) => c.toMap())).toEqual([{ name: 'Asha', phone: '+919830011111' }]);
      expect(h.engine.docs.query(SERVER, { collection: 'sosAlerts' }).map((d) => d.data?.uid)).toEqual([uid]);

      await h.server.close();
      const offline = make();
      await offline._alert();
      expect(offline.result).toBeNull();
      expect(messages).toHaveLength(1);
      expect(offline.fallback?.contacts.map((c) => c.name)).toEqual(['Asha']);
    } finally {
      await h.close();
    }
  });
});

describe('the safety team takes the alert', () => {
  it('the screen learns at once that the alert was acknowledged at the desk, and stops following when closed', async () => {
    const h = await createInProcessBackend({ plugins: [createRidePlugin()] });
    try {
      await h.signIn('+919876543210');
      const device = createFakeDevice();
      const api = rideApiFor(h.backend);
      const state = new SosScreenState({
        rideApi: api,
        device,
        safety: new SafetyActions(api, device),
        rideId: null,
        showMessage: () => {},
        backend: h.backend,
      });
      await state._alert();
      const path = `sosAlerts/${state.result?.emergencyId}`;
      expect(state.acknowledged).toBe(false);
      h.engine.docs.update(SERVER, path, { status: 'acknowledged' });
      await vi.waitFor(() => expect(state.acknowledged).toBe(true));
      state.dispose();
      h.engine.docs.update(SERVER, path, { status: 'open' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(state.acknowledged).toBe(true);
    } finally {
      await h.close();
    }
  });
});

describe('text all contacts', () => {
  it('one message to every contact kept on this phone, with the fix, vehicle, pilot and trip link, with no network', async () => {
    const h = await createInProcessBackend({ plugins: [createRidePlugin()] });
    try {
      const { uid } = await h.signIn('+919876543210');
      h.engine.docs.set(SERVER, `users/${uid}`, {
        emergencyContacts: [
          { name: 'Asha', phone: '+91 98300 11111' },
          { name: 'Bina', phone: '9830022222' },
        ],
      });
      await h.backend.documents.get(`users/${uid}`);
      await h.server.close();
      const device = createFakeDevice();
      device.location.getLastKnownPosition = async () => LAST_KNOWN;
      const api = rideApiFor(h.backend);
      const state = new SosScreenState({
        rideApi: api,
        device,
        safety: new SafetyActions(api, device),
        rideId: 'r1',
        ride: { vehicleNo: 'WB 01 2345', pilotName: 'Ramesh' },
        showMessage: () => undefined,
        backend: h.backend,
      });
      await state.load();
      state.textAll();
      await Promise.resolve();
      expect(device.calls.at(-1)).toBe(
        'sms:+919830011111,9830022222?body=I need help. My location: https://maps.google.com/?q=22.5,88.25\nVehicle: WB 01 2345\nPilot: Ramesh',
      );
    } finally {
      await h.close();
    }
  });

  it.each([
    ['the trip link and no ride facts', null, null, 'https://t.example/s/1', 'I need help.\nFollow my Tarvo ride live: https://t.example/s/1'],
    [
      'blank facts are left out',
      new GeoCoord(22.57, 88.3),
      { vehicleNo: ' ', pilotName: '' },
      null,
      'I need help. My location: https://maps.google.com/?q=22.57,88.3',
    ],
  ])('%s', (_case, location, ride, url, expected) => {
    expect(groupSosMessage(location, ride, url, (link) => `Follow my Tarvo ride live: ${link}`)).toBe(expected);
  });
});

describe('sosMessage', () => {
  const trip = (link: string): string => `Follow my Tarvo ride live: ${link}`;
  it.each([
    ['a share link wins over the location', 'https://t.example/s/1', new GeoCoord(22.5, 88.3), 'I need help. Follow my Tarvo ride live: https://t.example/s/1'],
    ['shortest decimal text of each coordinate', null, new GeoCoord(22.57, -0.1), 'I need help. My location: https://maps.google.com/?q=22.57,-0.1'],
    ['nothing known', null, null, 'I need help.'],
  ])('%s', (_case, url, location, expected) => {
    expect(sosMessage(url, location, trip)).toBe(expected);
  });
});
