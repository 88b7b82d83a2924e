// First: the global options must be set before any function is defined.
import './options.ts';
import { mapsFunctions, opsFunctions, pilotFunctions, rideFunctions } from './callables.ts';
import { hostedMaps, hostedOps, hostedPilot, hostedRide } from './services.ts';

// The deployed functions: the names and regions the app calls, and the work no call starts.

const ride = rideFunctions(hostedRide);
export const {
  quoteFare,
  createRide,
  acceptBid,
  cancelRide,
  rateRide,
  createTicket,
  addTicketMessage,
  triggerSos,
  updateSos,
  createTripShare,
  switchToBackupBid,
  addFamilyMember,
  removeFamilyMember,
  nearbyPilots,
} = ride;

const pilot = pilotFunctions(hostedPilot);
export const {
  savePilotProfile,
  goOnline,
  goOffline,
  placeBid,
  withdrawBid,
  arriveAtPickup,
  startTrip,
  completeTrip,
  giveBackRide,
  riderContact,
  pilotSos,
  updatePilotSos,
} = pilot;

const ops = opsFunctions(hostedOps);
export const {
  opsAcknowledgeSos,
  opsAddSosNote,
  opsResolveSos,
  opsReplyTicket,
  opsSetTicketStatus,
  opsDeskSeen,
  opsApprovePilot,
  opsSuspendPilot,
  opsFindRides,
  opsPilotRides,
  opsRideTimeline,
  opsWaiveFee,
} = ops;

const maps = mapsFunctions(hostedMaps);
export const { mapsAutocomplete, mapsPlace, mapsGeocode, mapsReverseGeocode, mapsRoute } = maps;

export { backupBids, bidNotices, expireRequests, pilotApproaches, rideNotices, rideOffers, sosEscalations, supportReplies, widenOffers } from './background.ts';
export { mapsBase, tripPage, voiceNote, voiceUpload } from './http.ts';
