// Who may do what: one table of access cases, run against the embedded engine and, for the realtime
// database, against database.rules.json in an offline rules evaluator. Each case starts from SEED.

export const RIDER = 'rider-1';
/**
 * A second rider whose only seeded ride is already completed, so this account makes most of the
 * new-request cases. RIDER would not do for them: the seed gives that account accepted and arrived
 * rides, and a request on top of a ride under way is refused. OTHER also serves as the stranger in
 * cases that try to reach RIDER's records.
 */
export const OTHER = 'rider-2';
/** The clock of every case, ms since the epoch. */
export const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Seeded ages and expiries are built from this as offsets from NOW, minus for the past and plus
 * for the future. The offsets pick the side of a time limit a case lands on: a ride accepted 1
 * minute ago can still be cancelled and one accepted 5 minutes ago cannot; a pilot's contact is
 * readable 10 minutes after completion and not after 90. The limits themselves lie somewhere
 * between those values, so moving an offset can flip a result.
 */
const MINUTE_MS = 60_000;
/** The origin of the server's voice-note addresses. */
export const UPLOAD_ORIGIN = 'https://tarvo.test';
/**
 * The accepted form of a voice-note address. The cases vary one part of it at a time: the same
 * origin with /index.html is refused, and so is the same path on another host, so both the origin
 * and the uploads path count. A javascript: address and a number are refused as well.
 */
const NOTE_URL = `${UPLOAD_ORIGIN}/src/uploads/0123456789abcdef0123456789abcdef.m4a`;

/** Pilot accounts (the role claim "pilot"): PILOT is online, OTHER_PILOT is not. */
export const PILOT = 'pilot-1';
/**
 * Being offline means having no entry under driverOnline; the status text in this pilot's
 * driverLoc record still reads 'online' and does not decide it. The last seeded position is 500 ms
 * old, against 5000 ms for PILOT, which is what the case about a position within a second of the
 * last relies on. The driver profile is still 'pending', which the self-approval case needs.
 */
export const OTHER_PILOT = 'pilot-2';
/** Staff members holding one desk role each (the role is their staffRoles claim). */
export const STAFF = { safety: 'staff-safety', support: 'staff-support', fleet: 'staff-fleet' } as const;
/**
 * Taken from the keys of STAFF, which keep their literal names through "as const". A role added
 * there becomes a member of Who too, and ACCOUNTS then fails to compile until it has an entry for
 * it, because its Record type demands every signed-in party.
 */
export type StaffWho = keyof typeof STAFF;

/**
 * Cases name a party by role and not by uid; the uid comes from ACCOUNTS. 'anonymous' is the
 * exception: it stands for no sign-in at all and has no entry there, so whatever runs a case must
 * handle it before looking up an account.
 */
export type Who = 'rider' | 'other' | 'pilot' | 'otherPilot' | 'anonymous' | StaffWho;

/** The uid of each signed-in party, whether it holds the pilot role, and its desk roles. */
export const ACCOUNTS: Readonly<Record<Exclude<Who, 'anonymous'>, { readonly uid: string; readonly pilot: boolean; readonly staffRoles?: readonly string[] }>> =
  {
    rider: { uid: RIDER, pilot: false },
    other: { uid: OTHER, pilot: false },
    pilot: { uid: PILOT, pilot: true },
    otherPilot: { uid: OTHER_PILOT, pilot: true },
    safety: { uid: STAFF.safety, pilot: false, staffRoles: ['safety'] },
    support: { uid: STAFF.support, pilot: false, staffRoles: ['support'] },
    fleet: { uid: STAFF.fleet, pilot: false, staffRoles: ['fleet'] },
  };

/**
 * The query is part of what is judged, not just a way to narrow the result. Reading /rideDetails
 * bare is refused, while the same path ordered by userId and equal to the reader's own uid is
 * allowed. A case without a query reads the whole node at its path.
 */
export type DbQueryCase = {
  /**
   * The child the filter compares. For rides, a rider passes with userId and a pilot with
   * driverId, each only when matched to their own uid; a rider using driverId is refused even with
   * their own uid as the value. Ordering by status is refused to both.
   */
  readonly orderByChild: string;
  /**
   * An exact match, and the form the allowed ride queries take. With userId equal to 'rider-1' the
   * result can hold that rider's rides alone, so the rule can decide from the query without
   * looking at the rides.
   */
  readonly equalTo?: string;
  /**
   * The lower bound, inclusive. Without an endAt the range stays open upwards: starting at
   * 'rider-1' also takes in 'rider-2', since strings sort by character. That is why starting from
   * one's own uid is refused although equalTo with the same value is allowed.
   */
  readonly startAt?: string;
  /**
   * The upper bound, inclusive. The tilde sorts after the digits and lower-case letters a geohash
   * is made of, so 'tun5k' to 'tun5k~' spans every geohash with that prefix. Shortening the prefix
   * to 't' widens the area greatly; both ranges are refused to riders, so a small area earns no
   * exception.
   */
  readonly endAt?: string;
  /**
   * Caps how many rows come back and says nothing about whose they are. It may accompany a
   * permitted equalTo, as in the case with 20 rides, without changing the answer.
   */
  readonly limitToLast?: number;
};

/** Set on the few cases the hosted rules language cannot state; the hosted service must enforce them. */
type HostedRules = { readonly hostedRules?: 'not-expressible' };

/**
 * The op field selects the shape: a read may carry a query, a set carries one value, an update
 * carries a map of values. There is no delete here, since in this database writing null removes a
 * node; the case that deletes a ride is therefore a set with value null. The hostedRules mark can
 * be added to any of the three shapes.
 */
export type DbCase = HostedRules &
  (
    | { readonly name: string; readonly who: Who; readonly op: 'read'; readonly path: string; readonly query?: DbQueryCase; readonly allowed: boolean }
    | { readonly name: string; readonly who: Who; readonly op: 'set'; readonly path: string; readonly value: unknown; readonly allowed: boolean }
    | {
        /**
         * Tells one case from another in a result, so it should stay distinct. Some are assembled
         * from table rows, such as 'cancelling while removing the acceptance time', and two rows
         * with the same wording would give two cases that cannot be told apart.
         */
        readonly name: string;
        /**
         * The same update can differ by party alone: the cancel fields on justAccepted are
         * accepted from its rider and refused from another rider.
         */
        readonly who: Who;
        /**
         * An update changes the named children and leaves their siblings, whereas a set replaces
         * the whole node. The difference decides a case: the two cancel fields sent as an update
         * to justAccepted are allowed, but sent as a set they are refused, because a set would
         * drop the rider, the pilot and the fare from the ride.
         */
        readonly op: 'update';
        /**
         * The node the keys of values are relative to. It may be the root: updating '/' with
         * 'rideDetails/justAccepted/status' reaches the same child as updating the ride with
         * 'status', and must get the same answer.
         */
        readonly path: string;
        /**
         * Keys are child names or slash-separated paths such as 'fare/agreed', which touches one
         * nested value and keeps the rest of fare. A null removes the child, so removals can ride
         * along with permitted changes; the cases that add a null to a cancel check that none gets
         * through, even for promisedArrivalAt, which no rule names.
         */
        readonly values: Record<string, unknown>;
        /**
         * One answer for the whole update, which the database applies entirely or not at all. The
         * cancel fields pass by themselves on justAccepted, yet adding amount: 1 refuses
         * everything, the cancel included.
         */
        readonly allowed: boolean;
      }
  );

/**
 * The Realtime Database's placeholder for its own clock, replaced by the server's time when the
 * write is applied. A rule can then require the stored time to equal the current one, which a
 * client's number would not meet: lookingTime of NOW - 1 is refused, and so is a pilot position
 * stamped with NOW - 1.
 */
const SERVER_TIME = { '.sv': 'timestamp' } as const;

/**
 * Builds a stored ride whose pilot fields follow from the status. 'waiting' gives an empty
 * driverId and vehicleNo and an amount of 0; any other status puts pilot-1 on the ride with an
 * amount of 80. OTHER's completed ride therefore has pilot-1 as its driver too, unless extra says
 * otherwise. A misspelt status would count as taken, since only the exact word 'waiting' is
 * tested.
 */
function ride(userId: string, status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The times are plain numbers and not the server placeholder, because this is data already in
  // the database. extra is spread last and wins over the defaults: the 'expired' ride passes
  // expiresAt of NOW - 60000 in place of the default NOW + 60000, and keeps everything else of a
  // waiting ride.
  return {
    userId,
    locationStart: '22.5726,88.3639|Esplanade',
    locationEnd: '22.5958,88.4143|Salt Lake',
    mode: 'bidding',
    status,
    rideFor: 'self',
    lookingTime: NOW - 10 * MINUTE_MS,
    expiresAt: NOW + MINUTE_MS,
    driverId: status === 'waiting' ? '' : 'pilot-1',
    vehicleNo: status === 'waiting' ? '' : 'WB01A1234',
    amount: status === 'waiting' ? 0 : 80,
    ...extra,
  };
}

/** The database as the cases find it. The rider has no open request, so a new one may be made. */
export const DB_SEED: Record<string, unknown> = {
  rideDetails: {
    expired: ride(RIDER, 'waiting', { expiresAt: NOW - MINUTE_MS }),
    justAccepted: ride(RIDER, 'accepted', {
      acceptedAt: NOW - MINUTE_MS,
      expiresAt: NOW - 5 * MINUTE_MS,
      promisedArrivalAt: NOW + 5 * MINUTE_MS,
      fare: { total: 80, agreed: 80 },
    }),
    acceptedLongAgo: ride(RIDER, 'accepted', { acceptedAt: NOW - 5 * MINUTE_MS, expiresAt: NOW - 5 * MINUTE_MS }),
    arrived: ride(RIDER, 'arrived', { acceptedAt: NOW - 30 * MINUTE_MS, expiresAt: NOW - 5 * MINUTE_MS }),
    completed: ride(RIDER, 'completed', { acceptedAt: NOW - 60 * MINUTE_MS, completedAt: NOW - 10 * MINUTE_MS }),
    completedLongAgo: ride(RIDER, 'completed', { acceptedAt: NOW - 120 * MINUTE_MS, completedAt: NOW - 90 * MINUTE_MS }),
    othersRide: ride(OTHER, 'completed'),
  },
  budding: {
    justAccepted: { 'pilot-1': { bidAmt: 80, status: 'accepted' } },
    othersRide: { 'pilot-2': { bidAmt: 60, status: 'pending' } },
  },
  driverLoc: {
    'pilot-1': { lat: 22.5726, lng: 88.3639, geohash: 'tunb6v0wu', timestamp: NOW - 5000, heading: 0, status: 'online' },
    'pilot-2': { lat: 22.58, lng: 88.37, geohash: 'tunb6yt44', timestamp: NOW - 500, heading: 0, status: 'online' },
  },
  driverOnline: {
    'pilot-1': { since: NOW - 60 * MINUTE_MS, vehicleType: 'kelo' },
  },
  driverOffers: {
    'pilot-1': { expired: { rideId: 'expired', rideFare: 60 } },
    'pilot-2': { expired: { rideId: 'expired', rideFare: 60 } },
  },
  rideContact: {
    justAccepted: { 'pilot-1': { phone: '+919111111111', upiId: 'pilot.one@oksbi' }, 'pilot-2': { phone: '+919222222222' } },
    completed: { 'pilot-1': { phone: '+919111111111', upiId: 'pilot.one@oksbi' } },
    completedLongAgo: { 'pilot-1': { phone: '+919111111111' } },
    expired: { 'pilot-1': { phone: '+919111111111' } },
    othersRide: { 'pilot-1': { phone: '+919111111111' } },
  },
  pilotHolds: { 'pilot-1': { rideId: 'justAccepted', at: NOW - MINUTE_MS, pending: false } },
  rideApproach: {
    acceptedLongAgo: { driverId: 'pilot-1', meters: 900, at: NOW - 4 * MINUTE_MS },
  },
};

/** A request exactly as the app writes it, by OTHER (who has no open ride). */
export function appRequest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Every default here is acceptable, so a case that overrides one key is refused for that key
  // alone. An override of undefined replaces the default too: { audioUrl: undefined } leaves no
  // note address, which the case without optional keys counts on. The default expiry is 90 seconds
  // ahead; an hour ahead, a moment past and a half millisecond are each refused. distanceKm may be
  // added, fare may not.
  return {
    userId: OTHER,
    locationStart: '22.5726,88.3639|Esplanade',
    locationEnd: 'Custom',
    mode: 'bidding',
    status: 'waiting',
    rideFor: 'self',
    lookingTime: SERVER_TIME,
    expiresAt: NOW + 90_000,
    driverId: '',
    vehicleNo: '',
    amount: 0,
    audioUrl: NOTE_URL,
    ...extra,
  };
}

/**
 * The two fields a rider may write to end a ride, and nothing may accompany them. statusBy has to
 * be 'user'; 'driver' is refused. Whether they pass depends on the stored ride: allowed when it is
 * waiting or was accepted a minute ago, refused after five minutes, on arrival and on completion.
 * Several cases share this one object, so those needing more fields spread it into a new one.
 */
const cancel = { status: 'cancelled', statusBy: 'user' };

/** A pilot's position as the pilot's client sends it, near PILOT's last one. */
export function pilotPosition(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Each override should keep the rest consistent. The default point lies about 30 m from PILOT's
  // seeded one, which is 5 seconds old, so the speed is plausible; latitude 22.6176 is 0.045
  // degrees further north, about 5 km, and is refused. A case that moves the point gives a geohash
  // to match, because a geohash of another point is a reason for refusal by itself. An undefined
  // heading stands for a missing one.
  return { lat: 22.5728, lng: 88.3641, geohash: 'tunb6v2b0', timestamp: SERVER_TIME, heading: 45, status: 'on_trip', ...extra };
}

/**
 * Many cases write to new1, which works only because no case sees another's writes; otherwise the
 * second would be a write over an existing ride. Rows that differ in one field are kept as tuples
 * and mapped to cases in place. The pickup rows sit on the limit: '22.5726,88.3639|' is 16
 * characters, so 384 more make 400 and pass, while 385 more make 401 and fail. Reading a ride that
 * does not exist is allowed, unlike reading someone else's.
 */
export const DB_CASES: readonly DbCase[] = [
  // Reads
  { name: 'the root', who: 'rider', op: 'read', path: '/', allowed: false },
  { name: 'all rides without a query', who: 'rider', op: 'read', path: '/rideDetails', allowed: false },
  { name: 'own rides by the userId query', who: 'rider', op: 'read', path: '/rideDetails', query: { orderByChild: 'userId', equalTo: RIDER }, allowed: true },
  {
    name: 'own recent rides by the userId query',
    who: 'rider',
    op: 'read',
    path: '/rideDetails',
    query: { orderByChild: 'userId', equalTo: RIDER, limitToLast: 20 },
    allowed: true,
  },
  {
    name: 'rides from own id on by the userId query',
    who: 'rider',
    op: 'read',
    path: '/rideDetails',
    query: { orderByChild: 'userId', startAt: RIDER },
    allowed: false,
  },
  {
    name: 'another rider’s rides by the userId query',
    who: 'rider',
    op: 'read',
    path: '/rideDetails',
    query: { orderByChild: 'userId', equalTo: OTHER },
    allowed: false,
  },
  { name: 'rides by another child', who: 'rider', op: 'read', path: '/rideDetails', query: { orderByChild: 'status', equalTo: 'waiting' }, allowed: false },
  { name: 'own rides signed out', who: 'anonymous', op: 'read', path: '/rideDetails', query: { orderByChild: 'userId', equalTo: RIDER }, allowed: false },
  { name: 'an own ride', who: 'rider', op: 'read', path: '/rideDetails/completed', allowed: true },
  { name: 'a child of an own ride', who: 'rider', op: 'read', path: '/rideDetails/completed/status', allowed: true },
  { name: 'another rider’s ride', who: 'rider', op: 'read', path: '/rideDetails/othersRide', allowed: false },
  { name: 'a ride that does not exist', who: 'rider', op: 'read', path: '/rideDetails/gone', allowed: true },
  { name: 'bids of an own ride', who: 'rider', op: 'read', path: '/budding/justAccepted', allowed: true },
  { name: 'bids of another rider’s ride', who: 'rider', op: 'read', path: '/budding/othersRide', allowed: false },
  { name: 'all bids', who: 'rider', op: 'read', path: '/budding', allowed: false },
  // A stall is the service's finding from the pilot's positions; the rider neither reads nor states it.
  { name: 'the approach record of an own ride', who: 'rider', op: 'read', path: '/rideApproach/acceptedLongAgo', allowed: false },
  {
    name: 'writing the approach record of an own ride',
    who: 'rider',
    op: 'set',
    path: '/rideApproach/acceptedLongAgo',
    value: { driverId: 'pilot-1', meters: 9000, at: NOW - 60 * MINUTE_MS },
    allowed: false,
  },
  { name: 'marking an own ride stalled', who: 'rider', op: 'update', path: '/rideDetails/acceptedLongAgo', values: { stalledAt: NOW }, allowed: false },
  { name: 'all pilot locations', who: 'rider', op: 'read', path: '/driverLoc', allowed: false },
  // Riders ask the ride service for pilots near a point, a bounded number of times.
  {
    name: 'pilots of one geohash cell',
    who: 'rider',
    op: 'read',
    path: '/driverLoc',
    query: { orderByChild: 'geohash', startAt: 'tun5k', endAt: 'tun5k~' },
    allowed: false,
  },
  {
    name: 'pilots of a country-wide range',
    who: 'rider',
    op: 'read',
    path: '/driverLoc',
    query: { orderByChild: 'geohash', startAt: 't', endAt: 't~' },
    allowed: false,
  },
  {
    name: 'pilot locations by another child',
    who: 'rider',
    op: 'read',
    path: '/driverLoc',
    query: { orderByChild: 'status', equalTo: 'online' },
    allowed: false,
  },
  { name: 'one pilot’s location', who: 'rider', op: 'read', path: '/driverLoc/pilot-1', allowed: true },
  // A pilot's phone and UPI id: only while the pilot holds the rider's ride, and a while after it completed.
  { name: 'the contact of the pilot on an own ride', who: 'rider', op: 'read', path: '/rideContact/justAccepted/pilot-1', allowed: true },
  { name: 'the contact of the pilot of a ride just completed', who: 'rider', op: 'read', path: '/rideContact/completed/pilot-1/upiId', allowed: true },
  { name: 'the contact of the pilot of a ride completed long ago', who: 'rider', op: 'read', path: '/rideContact/completedLongAgo/pilot-1', allowed: false },
  { name: 'the contact of a pilot not on the own ride', who: 'rider', op: 'read', path: '/rideContact/justAccepted/pilot-2', allowed: false },
  { name: 'a pilot contact on a request without a pilot', who: 'rider', op: 'read', path: '/rideContact/expired/pilot-1', allowed: false },
  { name: 'the contact of the pilot on another rider’s ride', who: 'rider', op: 'read', path: '/rideContact/othersRide/pilot-1', allowed: false },
  { name: 'every contact of an own ride', who: 'rider', op: 'read', path: '/rideContact/justAccepted', allowed: false },
  { name: 'a pilot contact signed out', who: 'anonymous', op: 'read', path: '/rideContact/justAccepted/pilot-1', allowed: false },
  { name: 'writing a pilot contact', who: 'rider', op: 'set', path: '/rideContact/justAccepted/pilot-1', value: { phone: '1' }, allowed: false },
  { name: 'the ride a pilot holds', who: 'rider', op: 'read', path: '/pilotHolds/pilot-1', allowed: false },
  { name: 'one pilot’s location signed out', who: 'anonymous', op: 'read', path: '/driverLoc/pilot-1', allowed: false },
  // Creating a request
  { name: 'a request as the app writes it', who: 'other', op: 'set', path: '/rideDetails/new1', value: appRequest(), allowed: true },
  {
    name: 'a request without the optional keys',
    who: 'other',
    op: 'set',
    path: '/rideDetails/new1',
    value: appRequest({ audioUrl: undefined }),
    allowed: true,
  },
  { name: 'a request with an extra key', who: 'other', op: 'set', path: '/rideDetails/new1', value: appRequest({ fare: 10 }), allowed: false },
  { name: 'a request for another rider', who: 'other', op: 'set', path: '/rideDetails/new1', value: appRequest({ userId: RIDER }), allowed: false },
  { name: 'a request already accepted', who: 'other', op: 'set', path: '/rideDetails/new1', value: appRequest({ status: 'accepted' }), allowed: false },
  { name: 'a request with a price', who: 'other', op: 'set', path: '/rideDetails/new1', value: appRequest({ amount: 5 }), allowed: false },
  {
    name: 'a request with its own clock for lookingTime',
    who: 'other',
    op: 'set',
    path: '/rideDetails/new1',
    value: appRequest({ lookingTime: NOW - 1 }),
    allowed: false,
  },
  {
    name: 'a request open for an hour',
    who: 'other',
    op: 'set',
    path: '/rideDetails/new1',
    value: appRequest({ expiresAt: NOW + 60 * MINUTE_MS }),
    allowed: false,
  },
  {
    name: 'a request with a fractional expiry',
    who: 'other',
    op: 'set',
    path: '/rideDetails/new1',
    value: appRequest({ expiresAt: NOW + 0.5 }),
    allowed: false,
  },
  { name: 'a request over an existing ride', who: 'other', op: 'set', path: '/rideDetails/othersRide', value: appRequest(), allowed: false },
  // Limits of what a request holds
  ...(
    [
      ['a pickup of the longest name', { locationStart: `22.5726,88.3639|${'a'.repeat(400 - 16)}` }, true],
      ['a pickup one character too long', { locationStart: `22.5726,88.3639|${'a'.repeat(400 - 15)}` }, false],
      ['a 250 kB pickup', { locationStart: 'a'.repeat(250_000) }, false],
      ['a drop one character too long', { locationEnd: 'a'.repeat(401) }, false],
      ['a pickup that is not text', { locationStart: 22.5 }, false],
      ['a trip distance', { distanceKm: 4.2 }, true],
      ['a negative distance', { distanceKm: -1 }, false],
      ['a distance of -1e308', { distanceKm: -1e308 }, false],
      ['a distance round the world', { distanceKm: 40_000 }, false],
      ['an expiry already past', { expiresAt: NOW - 1 }, false],
      ['an expiry of -1', { expiresAt: -1 }, false],
      ['a voice note at a javascript: address', { audioUrl: 'javascript:alert(1)' }, false],
      ['a voice note outside the uploads', { audioUrl: `${UPLOAD_ORIGIN}/index.html` }, false],
      ['a voice note address that is not text', { audioUrl: 7 }, false],
    ] as const
  ).map(([name, extra, allowed]): DbCase => ({ name, who: 'other', op: 'set', path: '/rideDetails/new1', value: appRequest(extra), allowed })),
  {
    name: 'a voice note on another host',
    who: 'other',
    op: 'set',
    path: '/rideDetails/new1',
    value: appRequest({ audioUrl: 'https://evil.example/src/uploads/0123456789abcdef0123456789abcdef.m4a' }),
    allowed: false,
    // A deployed rules file cannot name the project's hosting origin; it holds the address's shape only.
    hostedRules: 'not-expressible',
  },
  {
    name: 'a second open request while a ride is under way',
    who: 'rider',
    op: 'set',
    path: '/rideDetails/new2',
    value: appRequest({ userId: RIDER }),
    allowed: false,
    // Rules read single nodes; they cannot look for the rider's other open rides.
    hostedRules: 'not-expressible',
  },
  { name: 'a request signed out', who: 'anonymous', op: 'set', path: '/rideDetails/new1', value: appRequest(), allowed: false },
  // Cancelling
  { name: 'cancelling an expired request', who: 'rider', op: 'update', path: '/rideDetails/expired', values: cancel, allowed: true },
  { name: 'cancelling within the free minutes after acceptance', who: 'rider', op: 'update', path: '/rideDetails/justAccepted', values: cancel, allowed: true },
  { name: 'cancelling once a fee could apply', who: 'rider', op: 'update', path: '/rideDetails/acceptedLongAgo', values: cancel, allowed: false },
  { name: 'cancelling after the pilot arrived', who: 'rider', op: 'update', path: '/rideDetails/arrived', values: cancel, allowed: false },
  { name: 'cancelling a completed ride', who: 'rider', op: 'update', path: '/rideDetails/completed', values: cancel, allowed: false },
  {
    name: 'cancelling as the pilot',
    who: 'rider',
    op: 'update',
    path: '/rideDetails/justAccepted',
    values: { status: 'cancelled', statusBy: 'driver' },
    allowed: false,
  },
  {
    name: 'cancelling while changing the fare',
    who: 'rider',
    op: 'update',
    path: '/rideDetails/justAccepted',
    values: { ...cancel, amount: 1 },
    allowed: false,
  },
  {
    name: 'cancelling through child paths from the root',
    who: 'rider',
    op: 'update',
    path: '/',
    values: { 'rideDetails/justAccepted/status': 'cancelled', 'rideDetails/justAccepted/statusBy': 'user' },
    allowed: true,
  },
  // Removed children are not validated by the hosted rules: a cancel must still leave them.
  {
    name: 'cancelling by replacing the ride with the cancel fields',
    who: 'rider',
    op: 'set',
    path: '/rideDetails/justAccepted',
    value: cancel,
    allowed: false,
  },
  ...[
    ['the rider', { userId: null }],
    ['the pilot and the fare', { driverId: null, amount: null, fare: null }],
    ['the acceptance time', { acceptedAt: null }],
    ['the agreed fare alone', { 'fare/agreed': null }],
    ['a field no rule names', { promisedArrivalAt: null }],
  ].map(([what, removed]): DbCase => ({
    name: `cancelling while removing ${what as string}`,
    who: 'rider',
    op: 'update',
    path: '/rideDetails/justAccepted',
    values: { ...cancel, ...(removed as Record<string, null>) },
    allowed: false,
  })),
  { name: 'cancelling another rider’s ride', who: 'other', op: 'update', path: '/rideDetails/justAccepted', values: cancel, allowed: false },
  { name: 'completing an own ride', who: 'rider', op: 'update', path: '/rideDetails/justAccepted', values: { status: 'completed' }, allowed: false },
  { name: 'deleting an own ride', who: 'rider', op: 'set', path: '/rideDetails/completed', value: null, allowed: false },
  // Everything else is the server's
  { name: 'a bid', who: 'rider', op: 'set', path: '/budding/justAccepted/pilot-9', value: { bidAmt: 1 }, allowed: false },
  { name: 'a pilot location', who: 'rider', op: 'set', path: '/driverLoc/pilot-1/geohash', value: 'tun5k', allowed: false },
  // Pilots: their own offers, bids, held rides and position, nothing of another pilot's or rider's
  { name: 'a pilot’s own offers', who: 'pilot', op: 'read', path: '/driverOffers/pilot-1', allowed: true },
  { name: 'another pilot’s offers', who: 'pilot', op: 'read', path: '/driverOffers/pilot-2', allowed: false },
  { name: 'a pilot’s offers read by a rider', who: 'rider', op: 'read', path: '/driverOffers/pilot-1', allowed: false },
  { name: 'every pilot’s offers', who: 'pilot', op: 'read', path: '/driverOffers', allowed: false },
  { name: 'writing an offer to oneself', who: 'pilot', op: 'set', path: '/driverOffers/pilot-1/completed', value: { rideFare: 9 }, allowed: false },
  { name: 'the ride a pilot holds', who: 'pilot', op: 'read', path: '/rideDetails/justAccepted', allowed: true },
  { name: 'a waiting request read by a pilot', who: 'pilot', op: 'read', path: '/rideDetails/expired', allowed: false },
  { name: 'a ride another pilot holds', who: 'otherPilot', op: 'read', path: '/rideDetails/justAccepted', allowed: false },
  {
    name: 'a pilot’s rides by the driverId query',
    who: 'pilot',
    op: 'read',
    path: '/rideDetails',
    query: { orderByChild: 'driverId', equalTo: PILOT },
    allowed: true,
  },
  {
    name: 'another pilot’s rides by the driverId query',
    who: 'otherPilot',
    op: 'read',
    path: '/rideDetails',
    query: { orderByChild: 'driverId', equalTo: PILOT },
    allowed: false,
  },
  {
    name: 'rides by the driverId query as a rider',
    who: 'rider',
    op: 'read',
    path: '/rideDetails',
    query: { orderByChild: 'driverId', equalTo: RIDER },
    allowed: false,
  },
  {
    name: 'waiting rides listed by a pilot',
    who: 'pilot',
    op: 'read',
    path: '/rideDetails',
    query: { orderByChild: 'status', equalTo: 'waiting' },
    allowed: false,
  },
  { name: 'a pilot’s own bid', who: 'pilot', op: 'read', path: '/budding/justAccepted/pilot-1', allowed: true },
  { name: 'every bid of a ride read by a pilot', who: 'pilot', op: 'read', path: '/budding/justAccepted', allowed: false },
  { name: 'another pilot’s bid', who: 'pilot', op: 'read', path: '/budding/othersRide/pilot-2', allowed: false },
  { name: 'a bid written by its pilot', who: 'pilot', op: 'set', path: '/budding/expired/pilot-1', value: { bidAmt: 50, status: 'pending' }, allowed: false },
  { name: 'a pilot moving a ride on', who: 'pilot', op: 'update', path: '/rideDetails/justAccepted', values: { status: 'arrived' }, allowed: false },
  {
    name: 'a request written by a pilot account',
    who: 'pilot',
    op: 'set',
    path: '/rideDetails/new1',
    value: appRequest({ userId: PILOT, audioUrl: undefined }),
    allowed: false,
  },
  { name: 'a pilot going online by hand', who: 'otherPilot', op: 'set', path: '/driverOnline/pilot-2', value: { since: NOW }, allowed: false },
  { name: 'an online pilot’s own position', who: 'pilot', op: 'set', path: '/driverLoc/pilot-1', value: pilotPosition(), allowed: true },
  { name: 'a position within a second of the last', who: 'otherPilot', op: 'set', path: '/driverLoc/pilot-2', value: pilotPosition(), allowed: false },
  {
    name: 'a position of an offline pilot',
    who: 'otherPilot',
    op: 'set',
    path: '/driverLoc/pilot-2',
    value: pilotPosition({ lat: 22.5801, lng: 88.3701, geohash: 'tunb6yt4s' }),
    allowed: false,
  },
  { name: 'another pilot’s position', who: 'pilot', op: 'set', path: '/driverLoc/pilot-2', value: pilotPosition(), allowed: false },
  { name: 'a position written by a rider', who: 'rider', op: 'set', path: '/driverLoc/pilot-1', value: pilotPosition(), allowed: false },
  {
    name: 'a position with the phone’s clock',
    who: 'pilot',
    op: 'set',
    path: '/driverLoc/pilot-1',
    value: pilotPosition({ timestamp: NOW - 1 }),
    allowed: false,
  },
  { name: 'a position with a key of its own', who: 'pilot', op: 'set', path: '/driverLoc/pilot-1', value: pilotPosition({ phone: '+91' }), allowed: false },
  { name: 'a position missing its heading', who: 'pilot', op: 'set', path: '/driverLoc/pilot-1', value: pilotPosition({ heading: undefined }), allowed: false },
  {
    name: 'a position with a status of its own',
    who: 'pilot',
    op: 'set',
    path: '/driverLoc/pilot-1',
    value: pilotPosition({ status: 'busy' }),
    allowed: false,
  },
  {
    name: 'a position 5 km from the last within 5 s',
    who: 'pilot',
    op: 'set',
    path: '/driverLoc/pilot-1',
    value: pilotPosition({ lat: 22.6176, lng: 88.3639, geohash: 'tunbdv2th' }),
    allowed: false,
  },
  {
    // The hosted rules language has no way to compute a geohash; a wrong one only hides the pilot.
    name: 'a position whose geohash is of another point',
    who: 'pilot',
    op: 'set',
    path: '/driverLoc/pilot-1',
    value: pilotPosition({ geohash: 'tunb6v0wu' }),
    allowed: false,
    hostedRules: 'not-expressible',
  },
];

// ---------------------------------------------------------------- document store

export type DocCase =
  | { readonly name: string; readonly who: Who; readonly op: 'get'; readonly path: string; readonly allowed: boolean }
  | {
      /**
       * For the desk table the name is put together from the record and the party, so the same
       * query appears once for each party under its own name.
       */
      readonly name: string;
      /**
       * The party decides how wide a query may be: support may list all tickets with no filter, a
       * rider only with a filter on their own uid, and the safety and fleet desks not at all.
       */
      readonly who: Who;
      /**
       * Listing is a separate right from fetching one document. A rider may get the PIN of their
       * own ride, yet querying ridePins is refused even when filtered to their own uid.
       */
      readonly op: 'query';
      /**
       * The path of a collection, which has an odd number of segments, as in 'tickets' or
       * 'tickets/t1/messages'. Document paths in the other shapes have an even number, as in
       * 'tickets/t1'. Mixing them up would address something else than the case means.
       */
      readonly collection: string;
      /**
       * Equality filters, with no operator to choose. A dotted field reaches into a map, as
       * 'raisedBy.uid' does. Access depends on the filter and not on what happens to match: the
       * one seeded ticket belongs to RIDER, but RIDER's query without a filter is still refused,
       * since it could return other people's tickets.
       */
      readonly where?: ReadonlyArray<{ readonly field: string; readonly value: unknown }>;
      /**
       * The answer is for the query as a whole. A query that could reach forbidden documents is
       * refused outright and is not trimmed to the permitted ones.
       */
      readonly allowed: boolean;
    }
  | {
      /**
       * The names of the limit cases come from the first column of their rows, so the wording
       * there is all that explains which limit failed.
       */
      readonly name: string;
      /**
       * Owning the path is not enough for a write. A pilot account writing users/pilot-1 or a
       * saved place below it is refused, although the uid in the path is its own, because those
       * records are for riders.
       */
      readonly who: Who;
      /**
       * Creates the document when there is none and otherwise replaces it, unless merge is set.
       * Saving the place 'work' is a creation, as the seed has only 'home'.
       */
      readonly op: 'set';
      /**
       * Names the owner by uid where records are personal, so the same data can pass under
       * users/rider-1 and fail under users/rider-2.
       */
      readonly path: string;
      /**
       * The fields as sent. For a saved place the whole document is checked: a latitude given as
       * text, a latitude of 90.5, a longitude of -181 or an html key each refuse it. For a profile
       * the nested maps and lists are checked as well, down to the parts of an address and each
       * emergency contact.
       */
      readonly data: Record<string, unknown>;
      /**
       * With true, only the fields in data change and the rest of the document stays; left out,
       * data becomes the whole document. The profile cases merge because the seeded profile holds
       * role and DOB, which the rider may not set: a merge of a name leaves them alone, while a
       * merge that names either is refused.
       */
      readonly merge?: boolean;
      /**
       * One bad field refuses the whole write, nested ones included: an address with a valid city
       * and an unknown note is not stored in part.
       */
      readonly allowed: boolean;
    }
  | {
      /**
       * Where one document is tried by several parties, the party is part of the name, as in the
       * cases on audit entries and on acknowledging an alert.
       */
      readonly name: string;
      /**
       * Staff roles give no direct write here: the safety desk may read an alert but is refused
       * when it sets the status itself, just like the rider or pilot who raised it.
       */
      readonly who: Who;
      /**
       * Changes fields of a document that already exists; the paths used are all in the seed, so a
       * refusal comes from the access rules and not from a missing document.
       */
      readonly op: 'update';
      /**
       * For the acknowledging cases the path follows the party: the pilot is tried on a2, the
       * alert that pilot raised, and the others on a1. Each is thus refused on a document they can
       * read.
       */
      readonly path: string;
      /**
       * Which keys change matters as much as their values. A notification accepts read: true alone
       * but not together with a title. A family member accepts name, phone and relationship but
       * not canBookRides, and a name of blanks only is refused.
       */
      readonly data: Record<string, unknown>;
      /**
       * False also where some of the fields would pass by themselves, since an update is never
       * applied in part.
       */
      readonly allowed: boolean;
    }
  | { readonly name: string; readonly who: Who; readonly op: 'delete'; readonly path: string; readonly allowed: boolean };

/**
 * A flat map from document path to content, so a subcollection's documents are entries of their
 * own and their parent need not exist: family/rider-1 has none. Who may read a record follows from
 * fields as well as paths. Alert a2 has the pilot's uid and RIDER only as riderId, and RIDER is
 * refused it. A pilot's phone and UPI id are kept out of the driver document because riders may
 * read that one whole.
 */
export const DOC_SEED: Record<string, Record<string, unknown>> = {
  [`users/${RIDER}`]: { name: 'Asha', phone: '+919876543210', role: 'user', createdAt: 'server', DOB: '1990-01-01' },
  [`users/${OTHER}`]: { name: 'Bina', role: 'user' },
  [`users/${RIDER}/savedPlaces/home`]: { kind: 'home', label: 'Home', address: 'Esplanade', lat: 22.57, lng: 88.36 },
  [`family/${RIDER}/dependent/m1`]: { name: 'Mini', phone: '+919830000002', relationship: 'daughter', canBookRides: true },
  'driver/pilot-1': { name: 'Pilot One', rating: 4.5, status: 'approved' },
  'driver/pilot-2': { name: 'Pilot Two', rating: 4.8, status: 'pending' },
  'driverContact/pilot-1': { phone: '+919111111111', upiId: 'pilot.one@oksbi' },
  'pilotPush/pilot-1': { token: 'push-token-1', language: 'bn' },
  'ridePins/completed': { userId: RIDER, pin: '4321' },
  [`notifications/${RIDER}/items/n1`]: { title: 'Bid received', read: false },
  'tickets/t1': { subject: 'Lost item', raisedBy: { uid: RIDER } },
  'tickets/t1/messages/m1': { text: 'I left my bag.', from: 'user' },
  'sosAlerts/a1': { uid: RIDER, rideId: 'justAccepted', status: 'open', location: { lat: 22.57, lng: 88.36 } },
  'sosAlerts/a2': { uid: PILOT, raisedBy: 'pilot', riderId: RIDER, rideId: 'justAccepted', status: 'open', location: null },
  'sosAlerts/a1/notes/n1': { text: 'Called the rider.', by: STAFF.safety },
  'opsAudit/e1': { by: STAFF.safety, action: 'sos.acknowledge', record: 'sosAlerts/a1' },
};

export const DOC_CASES: readonly DocCase[] = [
  { name: 'own profile', who: 'rider', op: 'get', path: `users/${RIDER}`, allowed: true },
  { name: 'another rider’s profile', who: 'rider', op: 'get', path: `users/${OTHER}`, allowed: false },
  { name: 'own profile signed out', who: 'anonymous', op: 'get', path: `users/${RIDER}`, allowed: false },
  {
    name: 'merging own profile keys',
    who: 'rider',
    op: 'set',
    path: `users/${RIDER}`,
    data: { name: 'Asha R', gender: 'female', address: { city: 'Kolkata' } },
    merge: true,
    allowed: true,
  },
  { name: 'merging a push token', who: 'rider', op: 'set', path: `users/${RIDER}`, data: { token: 'device-token' }, merge: true, allowed: true },
  { name: 'choosing the app language', who: 'rider', op: 'set', path: `users/${RIDER}`, data: { language: 'bn' }, merge: true, allowed: true },
  { name: 'a language the app does not speak', who: 'rider', op: 'set', path: `users/${RIDER}`, data: { language: 'fr' }, merge: true, allowed: false },
  { name: 'setting own date of birth', who: 'rider', op: 'set', path: `users/${RIDER}`, data: { DOB: '2000-01-01' }, merge: true, allowed: false },
  { name: 'making oneself staff', who: 'rider', op: 'set', path: `users/${RIDER}`, data: { role: 'admin' }, merge: true, allowed: false },
  { name: 'a name that is not text', who: 'rider', op: 'set', path: `users/${RIDER}`, data: { name: 42 }, merge: true, allowed: false },
  ...(
    [
      ['a name of the longest length', { name: 'a'.repeat(80) }, true],
      ['a name one character too long', { name: 'a'.repeat(81) }, false],
      ['a 250 kB name', { name: 'a'.repeat(250_000) }, false],
      ['an email too long', { email: `${'a'.repeat(250)}@x.in` }, false],
      ['a push token too long', { token: 'a'.repeat(4097) }, false],
      ['an address of the app’s parts', { address: { line1: '12 Park Street', city: 'Kolkata', state: 'West Bengal', pincode: '700016' } }, true],
      ['an address line too long', { address: { line1: 'a'.repeat(201) } }, false],
      ['a pincode too long', { address: { pincode: '7'.repeat(11) } }, false],
      ['an address with a part the app has not', { address: { city: 'Kolkata', note: 'x' } }, false],
      ['an address part that is not text', { address: { city: 7 } }, false],
      ['five emergency contacts', { emergencyContacts: Array.from({ length: 5 }, (_, i) => ({ name: `C${i}`, phone: `+9198300000${i}0` })) }, true],
      ['six emergency contacts', { emergencyContacts: Array.from({ length: 6 }, (_, i) => ({ name: `C${i}`, phone: `+9198300000${i}0` })) }, false],
      ['an emergency contact name too long', { emergencyContacts: [{ name: 'a'.repeat(81), phone: '+919830000001' }] }, false],
      ['an emergency contact phone too long', { emergencyContacts: [{ name: 'Mum', phone: '9'.repeat(21) }] }, false],
      ['an emergency contact with an extra key', { emergencyContacts: [{ name: 'Mum', phone: '+919830000001', note: 'x' }] }, false],
      ['an emergency contact that is not a map', { emergencyContacts: ['+919830000001'] }, false],
      ['a profile photo over https', { img: 'https://lh3.example/photo.jpg' }, true],
      ['a profile photo at a javascript: address', { img: 'javascript:alert(1)' }, false],
    ] as const
  ).map(([name, data, allowed]): DocCase => ({ name, who: 'rider', op: 'set', path: `users/${RIDER}`, data, merge: true, allowed })),
  { name: 'writing another rider’s profile', who: 'rider', op: 'set', path: `users/${OTHER}`, data: { name: 'x' }, merge: true, allowed: false },
  { name: 'own saved places', who: 'rider', op: 'query', collection: `users/${RIDER}/savedPlaces`, allowed: true },
  { name: 'another rider’s saved places', who: 'rider', op: 'query', collection: `users/${OTHER}/savedPlaces`, allowed: false },
  {
    name: 'saving a place',
    who: 'rider',
    op: 'set',
    path: `users/${RIDER}/savedPlaces/work`,
    data: { kind: 'work', label: 'Work', address: 'Sector V', lat: 22.58, lng: 88.43 },
    allowed: true,
  },
  {
    name: 'a place without numeric coordinates',
    who: 'rider',
    op: 'set',
    path: `users/${RIDER}/savedPlaces/work`,
    data: { kind: 'work', label: 'Work', lat: '22.58', lng: 88.43 },
    allowed: false,
  },
  {
    name: 'a place with an extra key',
    who: 'rider',
    op: 'set',
    path: `users/${RIDER}/savedPlaces/work`,
    data: { kind: 'work', lat: 22.58, lng: 88.43, html: '<b>' },
    allowed: false,
  },
  ...(
    [
      ['a place label one character too long', { label: 'a'.repeat(81) }, false],
      ['a place address too long', { address: 'a'.repeat(401) }, false],
      ['a place id too long', { placeId: 'a'.repeat(301) }, false],
      ['a place kind too long', { kind: 'a'.repeat(21) }, false],
      ['a place north of the pole', { lat: 90.5 }, false],
      ['a place past the date line', { lng: -181 }, false],
    ] as const
  ).map(([name, extra, allowed]): DocCase => ({
    name,
    who: 'rider',
    op: 'set',
    path: `users/${RIDER}/savedPlaces/work`,
    data: { kind: 'work', label: 'Work', address: 'Sector V', lat: 22.58, lng: 88.43, ...extra },
    allowed,
  })),
  { name: 'deleting a saved place', who: 'rider', op: 'delete', path: `users/${RIDER}/savedPlaces/home`, allowed: true },
  { name: 'own family', who: 'rider', op: 'query', collection: `family/${RIDER}/dependent`, allowed: true },
  // The ride service adds members within the account's count, and removes them with their open request.
  {
    name: 'adding a family member directly',
    who: 'rider',
    op: 'set',
    path: `family/${RIDER}/dependent/m2`,
    data: { name: 'Ravi', phone: '+919830000003', relationship: 'son', canBookRides: false },
    allowed: false,
  },
  {
    name: 'editing a family member’s name, phone and relationship',
    who: 'rider',
    op: 'update',
    path: `family/${RIDER}/dependent/m1`,
    data: { name: 'Mini Das', phone: '+919830000004', relationship: 'Daughter' },
    allowed: true,
  },
  { name: 'blanking a family member’s name', who: 'rider', op: 'update', path: `family/${RIDER}/dependent/m1`, data: { name: '  ' }, allowed: false },
  { name: 'a family member name too long', who: 'rider', op: 'update', path: `family/${RIDER}/dependent/m1`, data: { name: 'a'.repeat(81) }, allowed: false },
  {
    name: 'a family relationship too long',
    who: 'rider',
    op: 'update',
    path: `family/${RIDER}/dependent/m1`,
    data: { relationship: 'a'.repeat(41) },
    allowed: false,
  },
  {
    name: 'changing a family member’s other keys',
    who: 'rider',
    op: 'update',
    path: `family/${RIDER}/dependent/m1`,
    data: { canBookRides: false },
    allowed: false,
  },
  { name: 'editing another rider’s family member', who: 'other', op: 'update', path: `family/${RIDER}/dependent/m1`, data: { name: 'x' }, allowed: false },
  { name: 'removing a family member directly', who: 'rider', op: 'delete', path: `family/${RIDER}/dependent/m1`, allowed: false },
  { name: 'adding to another rider’s family', who: 'rider', op: 'set', path: `family/${OTHER}/dependent/m2`, data: { name: 'Ravi' }, allowed: false },
  { name: 'a pilot profile', who: 'rider', op: 'get', path: 'driver/pilot-1', allowed: true },
  { name: 'a pilot’s phone and UPI id', who: 'rider', op: 'get', path: 'driverContact/pilot-1', allowed: false },
  { name: 'a pilot profile signed out', who: 'anonymous', op: 'get', path: 'driver/pilot-1', allowed: false },
  { name: 'writing a pilot profile', who: 'rider', op: 'set', path: 'driver/pilot-1', data: { rating: 5 }, merge: true, allowed: false },
  { name: 'a pilot’s own profile', who: 'pilot', op: 'get', path: 'driver/pilot-1', allowed: true },
  // The push token is the service's: kept through goOnline, read by no app.
  { name: 'a pilot’s own push token', who: 'pilot', op: 'get', path: 'pilotPush/pilot-1', allowed: false },
  { name: 'a pilot writing their push token', who: 'pilot', op: 'set', path: 'pilotPush/pilot-1', data: { token: 'x' }, allowed: false },
  { name: 'another pilot’s profile', who: 'pilot', op: 'get', path: 'driver/pilot-2', allowed: false },
  { name: 'a pilot approving themselves', who: 'otherPilot', op: 'set', path: 'driver/pilot-2', data: { status: 'approved' }, merge: true, allowed: false },
  { name: 'a rider profile written by a pilot account', who: 'pilot', op: 'set', path: 'users/pilot-1', data: { name: 'P' }, merge: true, allowed: false },
  {
    name: 'a saved place written by a pilot account',
    who: 'pilot',
    op: 'set',
    path: 'users/pilot-1/savedPlaces/home',
    data: { kind: 'home', label: 'Home', address: 'Esplanade', lat: 22.57, lng: 88.36 },
    allowed: false,
  },
  { name: 'the PIN of the ride a pilot holds', who: 'pilot', op: 'get', path: 'ridePins/completed', allowed: false },
  { name: 'the PIN of an own ride', who: 'rider', op: 'get', path: 'ridePins/completed', allowed: true },
  { name: 'the PIN of another rider’s ride', who: 'other', op: 'get', path: 'ridePins/completed', allowed: false },
  { name: 'listing PINs', who: 'rider', op: 'query', collection: 'ridePins', where: [{ field: 'userId', value: RIDER }], allowed: false },
  { name: 'own inbox', who: 'rider', op: 'query', collection: `notifications/${RIDER}/items`, allowed: true },
  { name: 'another rider’s inbox', who: 'rider', op: 'query', collection: `notifications/${OTHER}/items`, allowed: false },
  { name: 'marking a notification read', who: 'rider', op: 'update', path: `notifications/${RIDER}/items/n1`, data: { read: true }, allowed: true },
  {
    name: 'rewriting a notification',
    who: 'rider',
    op: 'update',
    path: `notifications/${RIDER}/items/n1`,
    data: { read: true, title: 'Refund ₹500' },
    allowed: false,
  },
  {
    name: 'own tickets by the raisedBy.uid filter',
    who: 'rider',
    op: 'query',
    collection: 'tickets',
    where: [{ field: 'raisedBy.uid', value: RIDER }],
    allowed: true,
  },
  { name: 'tickets without the filter', who: 'rider', op: 'query', collection: 'tickets', allowed: false },
  { name: 'an own ticket', who: 'rider', op: 'get', path: 'tickets/t1', allowed: true },
  { name: 'another rider’s ticket', who: 'other', op: 'get', path: 'tickets/t1', allowed: false },
  { name: 'messages of an own ticket', who: 'rider', op: 'query', collection: 'tickets/t1/messages', allowed: true },
  { name: 'messages of another rider’s ticket', who: 'other', op: 'query', collection: 'tickets/t1/messages', allowed: false },
  { name: 'writing a ticket', who: 'rider', op: 'set', path: 'tickets/t2', data: { subject: 'x', raisedBy: { uid: RIDER } }, allowed: false },
  // The desk: each role reaches its own queue; riders reach none of it; the audit log takes no client write.
  ...(
    [
      ['the SOS queue', 'query', 'sosAlerts', { safety: true }],
      ['an SOS alert', 'get', 'sosAlerts/a1', { safety: true, rider: true }],
      ['an alert’s notes', 'query', 'sosAlerts/a1/notes', { safety: true }],
      ['the tickets inbox', 'query', 'tickets', { support: true }],
      ['a ticket', 'get', 'tickets/t1', { support: true, rider: true }],
      ['a ticket’s thread', 'query', 'tickets/t1/messages', { support: true, rider: true }],
      ['a rider’s profile', 'get', `users/${RIDER}`, { safety: true, support: true, rider: true }],
      ['a pilot’s phone and UPI id', 'get', 'driverContact/pilot-1', { safety: true, fleet: true }],
      ['a pilot app’s push token', 'get', 'pilotPush/pilot-1', {}],
      ['the audit log', 'query', 'opsAudit', { safety: true, support: true, fleet: true }],
      ['the pilots’ approval queue', 'query', 'driver', { fleet: true }],
      ['an audit entry', 'get', 'opsAudit/e1', { safety: true, support: true, fleet: true }],
    ] as const
  ).flatMap(([what, op, path, allowedTo]) =>
    (['safety', 'support', 'fleet', 'other', 'anonymous'] as const).map((who): DocCase => {
      // A party missing from the row is refused, so a row lists only those let in and an empty
      // one, as for the push token, refuses everyone. For the SOS queue, safety finds true, while
      // support finds undefined, which the comparison turns into false. The cast is needed because
      // the rows have different keys and their union type cannot be indexed by every party.
      const allowed = (allowedTo as Partial<Record<Who, boolean>>)[who] === true;
      // Joins record and party, as in 'the SOS queue: support', so a failure shows which cell of
      // the table is wrong.
      const name = `${what}: ${who}`;
      // The third column holds a document path for a get and a collection for a query, and DocCase
      // names those two fields differently, so each op needs its own object. No filter is attached
      // to the queries: the tickets row asks for the entire inbox, which support may list and
      // another rider may not.
      return op === 'get' ? { name, who, op, path, allowed } : { name, who, op, collection: path, allowed };
    }),
  ),
  ...(['safety', 'support', 'fleet', 'rider'] as const).flatMap((who): DocCase[] => [
    { name: `changing an audit entry: ${who}`, who, op: 'update', path: 'opsAudit/e1', data: { action: 'none' }, allowed: false },
    { name: `deleting an audit entry: ${who}`, who, op: 'delete', path: 'opsAudit/e1', allowed: false },
    { name: `adding an audit entry: ${who}`, who, op: 'set', path: 'opsAudit/e2', data: { by: STAFF.safety, action: 'x', record: 'y' }, allowed: false },
  ]),
  // A pilot's alert: its pilot follows it as a rider follows theirs; the ride's rider and other pilots do not read it.
  ...(
    [
      ['pilot', true],
      ['otherPilot', false],
      ['rider', false],
      ['safety', true],
    ] as const
  ).map(([who, allowed]): DocCase => ({ name: `a pilot’s SOS alert: ${who}`, who, op: 'get', path: 'sosAlerts/a2', allowed })),
  { name: 'the SOS queue: pilot', who: 'pilot', op: 'query', collection: 'sosAlerts', allowed: false },
  {
    name: 'raising an alert directly: pilot',
    who: 'pilot',
    op: 'set',
    path: 'sosAlerts/a3',
    data: { uid: PILOT, raisedBy: 'pilot', status: 'open' },
    allowed: false,
  },
  ...(['safety', 'rider', 'pilot'] as const).flatMap((who): DocCase[] => [
    {
      name: `acknowledging an alert directly: ${who}`,
      who,
      op: 'update',
      path: who === 'pilot' ? 'sosAlerts/a2' : 'sosAlerts/a1',
      data: { status: 'acknowledged' },
      allowed: false,
    },
  ]),
  {
    name: 'replying in a ticket directly: support',
    who: 'support',
    op: 'set',
    path: 'tickets/t1/messages/m2',
    data: { text: 'Hi', from: 'support' },
    allowed: false,
  },
];
