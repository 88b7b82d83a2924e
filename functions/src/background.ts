import { onValueWritten } from 'firebase-functions/v2/database';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { RIDE_SERVICE_REGION } from '@tarvo/ride';
import { rideChanged, rideMarkOf, watchApproachesIn } from '@tarvo/services/ride/backup_bids.ts';
import { bidsWritten, rideWritten } from '@tarvo/services/ride/ride_events.ts';
import { BIDS_PATH, RIDES_PATH } from '@tarvo/services/ride/ride_record.ts';
import { expireRequestsIn } from '@tarvo/services/ride/ride_service.ts';
import { deliverDueReplies } from '@tarvo/services/ride/support_desk.ts';
import { rideOffersChanged, widenOffersIn } from '@tarvo/services/ride/pilot_offers.ts';
import { escalateAlertsIn } from '@tarvo/services/ops/ops_service.ts';
import { SOS_ONCALL_PROVIDER } from './params.ts';
import { hostedBackend } from './services.ts';

// The ride service's work that no call starts: the rider's notices on every ride and bid write
// (whoever wrote it), queued support replies, and closing requests past their expiry.

/** The realtime database lives in the ride service's region. */
const DATABASE_REGION = RIDE_SERVICE_REGION;

export const rideNotices = onValueWritten({ ref: `${RIDES_PATH}/{rideId}`, region: DATABASE_REGION }, async (event) => {
  const { store, ledger } = hostedBackend();
  await rideWritten(store, ledger, event.params.rideId, event.data.before.val(), event.data.after.val());
});

export const bidNotices = onValueWritten({ ref: `${BIDS_PATH}/{rideId}`, region: DATABASE_REGION }, async (event) => {
  await bidsWritten(hostedBackend().store, event.params.rideId, event.data.before.val(), event.data.after.val());
});

// A reply still queued when an instance stopped is sent by the next run.
export const supportReplies = onSchedule({ schedule: 'every 1 minutes', region: RIDE_SERVICE_REGION }, async () => {
  const { store } = hostedBackend();
  await deliverDueReplies(store, store.now());
});

export const expireRequests = onSchedule({ schedule: 'every 1 minutes', region: RIDE_SERVICE_REGION }, async () => {
  await expireRequestsIn(hostedBackend().store);
});

// A ride given back offers the rider the other pilots' bids again; one that goes on takes them back.
export const backupBids = onValueWritten({ ref: `${RIDES_PATH}/{rideId}`, region: DATABASE_REGION }, async (event) => {
  await rideChanged(hostedBackend().store, event.params.rideId, rideMarkOf(event.data.before.val()), event.data.after.val());
});

// Pilots on the way have their progress towards the pickup looked at, and a stalled one is marked.
export const pilotApproaches = onSchedule({ schedule: 'every 1 minutes', region: RIDE_SERVICE_REGION }, async () => {
  await watchApproachesIn(hostedBackend().store);
});

// A posted request (by createRide or the app itself) is offered to the pilots near it; one that stops
// waiting takes its offers back.
export const rideOffers = onValueWritten({ ref: `${RIDES_PATH}/{rideId}`, region: DATABASE_REGION }, async (event) => {
  await rideOffersChanged(hostedBackend().store, event.params.rideId, event.data.before.val(), event.data.after.val());
});

// Requests whose first pilots did not bid are offered further out.
export const widenOffers = onSchedule({ schedule: 'every 1 minutes', region: RIDE_SERVICE_REGION }, async () => {
  await widenOffersIn(hostedBackend().store);
});

// Open SOS alerts past their acknowledgement time are marked escalated; the on-call message goes
// through the provider SOS_ONCALL_PROVIDER names, none when it is "off".
export const sosEscalations = onSchedule({ schedule: 'every 1 minutes', region: RIDE_SERVICE_REGION }, async () => {
  const provider = SOS_ONCALL_PROVIDER.value().trim();
  const onCall =
    provider === '' || provider === 'off'
      ? null
      : async (alertId: string) => {
          throw new Error(`SOS alert ${alertId} escalated, but no on-call provider "${provider}" is built: set SOS_ONCALL_PROVIDER=off or add the provider`);
        };
  await escalateAlertsIn(hostedBackend().store, onCall);
});
