import { setGlobalOptions } from 'firebase-functions/v2';
import { mapsFunctions, rideFunctions } from './callables.ts';
import { hostedMaps, hostedRide } from './services.ts';

// The deployed functions: the names and regions the app calls, and the work no call starts.

setGlobalOptions({ maxInstances: 20 });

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

const maps = mapsFunctions(hostedMaps);
export const { mapsAutocomplete, mapsPlace, mapsGeocode, mapsReverseGeocode, mapsRoute } = maps;

export { backupBids, bidNotices, expireRequests, pilotApproaches, rideNotices, supportReplies } from './background.ts';
export { tripPage, voiceNote, voiceUpload } from './http.ts';
