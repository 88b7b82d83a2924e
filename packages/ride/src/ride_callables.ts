// The ride service's callables: their region, their names and the data each takes. The app's client
// sends these payloads, the service checks exactly these fields, and both backends register these
// names; the hosted index and the README's deploy table are checked against the list.

/** The region that hosts the ride service's callable functions. */
export const RIDE_SERVICE_REGION = 'asia-southeast1';

export const RIDE_CALLABLES = [
  'quoteFare',
  'createRide',
  'acceptBid',
  'cancelRide',
  'rateRide',
  'createTicket',
  'addTicketMessage',
  'triggerSos',
  'updateSos',
  'createTripShare',
  'switchToBackupBid',
  'addFamilyMember',
  'removeFamilyMember',
  'nearbyPilots',
] as const;

export type RideCallableName = (typeof RIDE_CALLABLES)[number];

export type CallPoint = { readonly lat: number; readonly lng: number };
/** A place of a booking: its shown name and, when picked from the maps service, its id. */
export type CallPlace = { readonly label: string; readonly placeId?: string };

/** What each ride callable takes. */
export type RideCallPayloads = {
  readonly quoteFare: { readonly pickup: CallPoint; readonly drop: CallPoint };
  readonly createRide: {
    readonly quoteId: string;
    readonly vehicleType: string;
    readonly mode?: 'bidding';
    readonly paymentMethod?: 'cash';
    readonly pickup: CallPlace;
    readonly drop: CallPlace;
    /** "self", or the id of the family member the ride is for. */
    readonly rideFor?: string;
    readonly audioUrl?: string;
    readonly voiceDrop?: true;
  };
  readonly acceptBid: { readonly rideId: string; readonly driverId: string; readonly expectedAmount: number };
  readonly cancelRide: { readonly rideId: string; readonly reason?: string };
  readonly rateRide: { readonly rideId: string; readonly stars: number; readonly comment?: string; readonly tags?: ReadonlyArray<string> };
  readonly createTicket: { readonly type: string; readonly subject: string; readonly description: string; readonly rideId?: string };
  readonly addTicketMessage: { readonly ticketId: string; readonly text: string };
  readonly triggerSos: { readonly rideId?: string; readonly lat?: number; readonly lng?: number; readonly reason?: string };
  readonly updateSos: { readonly emergencyId: string; readonly lat: number; readonly lng: number };
  readonly createTripShare: { readonly rideId: string };
  readonly switchToBackupBid: { readonly rideId: string; readonly driverId: string; readonly expectedAmount: number };
  readonly addFamilyMember: { readonly name: string; readonly phone: string; readonly relationship: string };
  readonly removeFamilyMember: { readonly memberId: string };
  readonly nearbyPilots: { readonly at: CallPoint };
};

/**
 * A call's data as the service receives it: the payload's own fields, each still unchecked. Reading a
 * field the payload does not name is a type error, so the client and the checks cannot drift apart.
 */
export type RideCallArgs<N extends RideCallableName> = { readonly [K in keyof RideCallPayloads[N]]?: unknown };

/** The pilot's calls, in the same region; only a pilot account (the role claim) may make them. */
export const PILOT_CALLABLES = [
  'savePilotProfile',
  'goOnline',
  'goOffline',
  'placeBid',
  'withdrawBid',
  'arriveAtPickup',
  'startTrip',
  'completeTrip',
  'giveBackRide',
  'riderContact',
  'pilotSos',
  'updatePilotSos',
] as const;

export type PilotCallableName = (typeof PILOT_CALLABLES)[number];

/** What each pilot callable takes. */
export type PilotCallPayloads = {
  readonly savePilotProfile: {
    readonly name: string;
    /** "bike", "kelo" (e-rickshaw) or "rickshaw" (auto). */
    readonly vehicleType: string;
    /** As on the plate; spaces and dashes allowed. */
    readonly vehicleNo: string;
    readonly upiId: string;
    /** Of "en", "bn", "hi". */
    readonly languages: ReadonlyArray<string>;
    readonly img?: string;
  };
  /**
   * `pushToken`: this phone's push address for new offers while the app is closed, where the pilot
   * allowed notifications; `language` ("en", "bn", "hi"): the app's, in which those pushes are worded.
   */
  readonly goOnline: { readonly pushToken?: string; readonly language?: string };
  readonly goOffline: Record<string, never>;
  /** `amount`: whole rupees, within the offer's bid band. */
  readonly placeBid: { readonly rideId: string; readonly amount: number };
  readonly withdrawBid: { readonly rideId: string };
  readonly arriveAtPickup: { readonly rideId: string };
  readonly startTrip: { readonly rideId: string; readonly pin: string };
  /** Without `paidBy` the fare stays due; a later call with it, on the completed ride, confirms it received. */
  readonly completeTrip: { readonly rideId: string; readonly paidBy?: 'cash' | 'upi' };
  readonly giveBackRide: { readonly rideId: string; readonly reason?: string };
  readonly riderContact: { readonly rideId: string };
  /** The pilot's alert to the safety team, on the ride they hold; the position when known. */
  readonly pilotSos: { readonly rideId: string; readonly lat?: number; readonly lng?: number };
  readonly updatePilotSos: { readonly emergencyId: string; readonly lat: number; readonly lng: number };
};

/** Beside any pilot call's payload: the app's language ("en", "bn" or "hi"), which its refusals come back in. */
export type PilotCallLanguage = { readonly language?: string };

/** A pilot call's data as the service receives it, each field still unchecked. */
export type PilotCallArgs<N extends PilotCallableName> = { readonly [K in keyof PilotCallPayloads[N]]?: unknown };
