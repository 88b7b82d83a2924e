import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, nodeFetch } from '../../../test/support/in_process_backend.ts';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { tripSharePlugin } from '@tarvo/server/functions/trip_share.ts';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { FamilyMember } from '../../repositories/family_repository.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { FamilyRidesState, familyRideStatus } from './family_rides_state.ts';

// The Family tab follows the rides booked for members live, and sends the member the trip link.

const MINI = new FamilyMember('m1', 'Mini', '+91 98300 00002', 'Daughter');
const RAJ = new FamilyMember('m2', 'Raj', '+919830000003', 'Son');

describe('family rides on the embedded backend', () => {
  let h: Awaited<ReturnType<typeof createInProcessBackend>>;
  let uid: string;
  beforeEach(async () => {
    h = await createInProcessBackend({ plugins: [createRidePlugin(), tripSharePlugin] });
    uid = (await h.signIn('+919876543210')).uid;
  });
  afterEach(async () => {
    await h.close();
  });

  function ride(id: string, fields: Record<string, unknown>): void {
    h.engine.db.set(SERVER, `rideDetails/${id}`, {
      userId: uid,
      locationStart: '22.5726,88.3639|Esplanade',
      locationEnd: '22.5958,88.4143|Sector V',
      mode: 'bidding',
      driverId: 'p1',
      amount: 53,
      expiresAt: Date.now() + 300_000,
      ...fields,
    });
  }

  function screen() {
    const sms: Array<[string, string]> = [];
    const messages: string[] = [];
    const store = new RideRepository(h.backend);
    const state = new FamilyRidesState({
      rides: (onData, onError) => store.streamUserRides(uid, onData, onError),
      rideApi: rideApiFor(h.backend),
      sms: async (number, body) => void sms.push([number, body]),
      showMessage: (text) => messages.push(text),
    });
    state.initState();
    return { state, sms, messages };
  }

  it('shows each member’s ride under way as it moves on, and none once it ends', async () => {
    ride('r-self', { status: 'accepted', rideFor: 'self' });
    ride('r-old', { status: 'completed', rideFor: 'm2' });
    ride('r1', { status: 'accepted', rideFor: 'm1' });
    const { state } = screen();
    await vi.waitFor(() => expect(state.rideOf(MINI)?.rideId).toBe('r1'));
    expect([state.rideOf(RAJ), state.active.size]).toEqual([null, 1]);
    expect(familyRideStatus(state.rideOf(MINI)!)).toBe('Pilot on the way to the pickup');

    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'ongoing' });
    await vi.waitFor(() => expect(state.rideOf(MINI)?.status).toBe('ongoing'));
    expect(familyRideStatus(state.rideOf(MINI)!)).toBe('Riding to the drop');

    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'completed' });
    await vi.waitFor(() => expect(state.rideOf(MINI)).toBeNull());
    state.dispose();
  });

  it('sends the member a prepared SMS with the ride’s live trip link', async () => {
    ride('r1', { status: 'accepted', rideFor: 'm1' });
    const { state, sms, messages } = screen();
    await vi.waitFor(() => expect(state.rideOf(MINI)).not.toBeNull());
    await state.sendTripLink(MINI);
    expect(messages).toEqual([]);
    expect(sms).toHaveLength(1);
    const [number, body] = sms[0];
    expect(number).toBe('+91 98300 00002');
    const url = /https?:\/\/\S+\/trip\/[A-Za-z0-9_-]{24}/.exec(body)?.[0];
    expect(body).toBe(`Mini, your Tarvo ride is booked. Follow it live here: ${url}`);
    const page = await nodeFetch(url!.replace(/^https?:\/\/[^/]+/, h.url) + '/live');
    expect(await page.json()).toMatchObject({ status: 'accepted', pickup: { label: 'Esplanade' } });
    expect(state.sending.size).toBe(0);
    state.dispose();
  });

  it('says why when the link cannot be made, and sends nothing', async () => {
    ride('r1', { status: 'accepted', rideFor: 'm1' });
    const { state, sms, messages } = screen();
    await vi.waitFor(() => expect(state.rideOf(MINI)).not.toBeNull());
    // The ride is gone from the service's view by the time the link is asked for.
    h.engine.db.update(SERVER, 'rideDetails/r1', { userId: 'someone-else' });
    await state.sendTripLink(MINI);
    expect(sms).toEqual([]);
    expect(messages).toEqual(['This ride was not found.']);
    state.dispose();
  });
});
