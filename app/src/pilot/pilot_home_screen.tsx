/*
 * Renders the pilot's home: a map above a panel whose content follows several state holders. The
 * component creates them once per mount and joins them: the ride's callbacks settle the bid in the
 * offers and change the activity of the position sender, while the home state's position feeds the
 * ride, the route and the map. A ride in hand or completed takes the panel first, then the day's
 * view, then the offers, which need the pilot online.
 */
import { GeoCoord } from '@tarvo/geo';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { MapsClient } from '../maps/maps_client.ts';
import { ROUTE_COLOR, ROUTE_WIDTH, type MapPolyline } from '../maps/google_map_view_controller.ts';
import { GoogleMapView } from '../maps/google_map_view.tsx';
import type { DatabasePort, DocumentsPort } from '../platform/backend.ts';
import { useNotifier, useScreenLifecycle } from '../providers/change_notifier.ts';
import { Button } from '../ui/button.tsx';
import { PilotHomeState, type PilotHomeDeps } from './pilot_home_state.ts';
import type { PilotOfferPush } from './pilot_offer_push.ts';
import { PilotOffersState, type PilotAlerts } from './pilot_offers_state.ts';
import { PilotRideState } from './pilot_ride_state.ts';
import { PilotRouteState } from './pilot_route_state.ts';
import { PilotTodayState } from './pilot_today_state.ts';
import { OffersPanel, RidePanel, TodayPanel } from './pilot_work_panel.tsx';
import { pt } from './pilot_texts.ts';

/**
 * Map centre until the first fix arrives. The ride does not get it: its `position` callback falls
 * back to the sender's last position instead.
 */
const KOLKATA = new GeoCoord(22.5726, 88.3639);

/**
 * Declares `database` and `push` again because the home state needs less of them than the offers
 * and the notification taps do. The wider types still satisfy `PilotHomeDeps`, so one object
 * serves all the holders.
 */
export type PilotWorkDeps = Omit<PilotHomeDeps, 'database' | 'push'> & {
  readonly database: DatabasePort;
  readonly push: PilotOfferPush;
  readonly documents: Pick<DocumentsPort, 'onSnapshot'>;
  readonly alerts: PilotAlerts;
  readonly maps: MapsClient;
};

export function PilotHomeScreen({ deps, signOut }: { readonly deps: PilotWorkDeps; readonly signOut: () => void }) {
  const [state] = useState(() => new PilotHomeState(deps));
  const [offers] = useState(() => new PilotOffersState(deps));
  const [ride] = useState(
    () =>
      new PilotRideState({
        ...deps,
        // Moves this ride's bid to the accepted phase and rings for it.
        onHeld: (rideId) => {
          offers.accepted(rideId);
          // On a ride the rider watches the pilot come: positions go at the ride's pace.
          state.sender.setActivity('on_trip');
        },
        // Without this the sender would keep 'on_trip' after the ride, even through going offline
        // and online, since `_share` starts it with the activity it last had.
        onFree: () => state.sender.setActivity('online'),
        // The latest fix where one is watched, else the last one the service has.
        position: () => (state.position ? { lat: state.position.latitude, lng: state.position.longitude } : state.sender.last),
      }),
  );
  useScreenLifecycle(state);
  useScreenLifecycle(offers);
  // `now` is taken off `timers` unbound, so an implementation must not rely on `this`.
  const [today] = useState(() => new PilotTodayState({ ...deps, now: deps.timers.now }));
  // The arrow keeps `route` a call on the maps client, with its `this`.
  const [route] = useState(() => new PilotRouteState({ route: (from, to) => deps.maps.route(from, to) }));
  useScreenLifecycle(ride);
  useScreenLifecycle(today);
  // A tapped offer notification opens that offer's bid sheet.
  useEffect(() => deps.push.start((rideId) => offers.openOffer(rideId)), [deps.push, offers]);
  useNotifier(route);
  // The effect itself does nothing; its cleanup disposes the route on unmount.
  useEffect(() => () => route.dispose(), [route]);
  useEffect(() => route.update(state.position, ride.ride), [state.position, ride.ride]);
  // A line needs two points, so none or one draws nothing. The memo compares `route.points` by
  // identity: the route has to replace that array, as a change in place would leave the old line
  // on the map.
  const polylines = useMemo<ReadonlyArray<MapPolyline>>(
    () => (route.points.length > 1 ? [{ points: route.points, color: ROUTE_COLOR, width: ROUTE_WIDTH + 2 }] : []),
    [route.points],
  );
  // Not `state.busy`, which marks a going online or offline under way. A completed ride counts
  // too, so its panel stays up until `completed` is cleared.
  const busy = ride.ride !== null || ride.completed !== null;
  // Going offline does not clear `position`, so the map stays at the last fix.
  const here = state.position ? new GeoCoord(state.position.latitude, state.position.longitude) : KOLKATA;
  // Offline with no ride and today closed, no panel shows, and the buttons are go online, today
  // and sign out. While `busy` holds, none of these buttons render, so the pilot cannot go offline
  // or sign out with them during a ride.
  return (
    <main class="pilot-home">
      <GoogleMapView
        class="pilot-home__map"
        center={here}
        zoom={15}
        myLocationEnabled={state.online}
        polylines={polylines}
        fitPoints={route.points}
        label={pt('pilot.home.you')}
      />
      <section class="pilot-home__panel">
        <p class={`pilot-status${state.online ? ' pilot-status--on' : ''}`} role="status">
          {pt(state.online ? 'pilot.home.onlineState' : 'pilot.home.offlineState')}
        </p>
        {busy && <RidePanel state={ride} progress={route.progress} next={route.next} />}
        {!busy && today.shown && <TodayPanel state={today} />}
        {state.online && !busy && !today.shown && <OffersPanel state={offers} />}
        {state.online && (
          <div class="pilot-notice">
            <p>{pt('pilot.home.sharing')}</p>
            <p>{pt('pilot.home.background')}</p>
            <p>{pt(state.wake === 'held' ? 'pilot.home.awake' : 'pilot.home.noWakeLock')}</p>
            {!state.position && <p>{pt('pilot.home.noPosition')}</p>}
            {deps.push.allowed === false && <p>{pt('pilot.push.off')}</p>}
          </div>
        )}
        {state.locationDenied && (
          <p class="pilot-error" role="alert">
            {pt('pilot.home.locationDenied')}
          </p>
        )}
        {state.error && (
          <p class="pilot-error" role="alert">
            {state.error}
          </p>
        )}
        {busy ? null : state.online ? (
          <Button fullWidth variant="outlined" busy={state.busy} onClick={() => void state.goOffline()}>
            {pt('pilot.home.goOffline')}
          </Button>
        ) : (
          <Button fullWidth busy={state.busy} onClick={() => void state.goOnline()}>
            {pt('pilot.home.goOnline')}
          </Button>
        )}
        {!busy && !today.shown && (
          <Button variant="outlined" fullWidth onClick={() => today.toggle()}>
            {pt('pilot.today.open')}
          </Button>
        )}
        {!state.online && !busy && (
          <Button variant="text" fullWidth onClick={signOut}>
            {pt('pilot.signOut')}
          </Button>
        )}
      </section>
    </main>
  );
}
