import {
  COUNT_LIMITS,
  MAX_APP_REQUEST_AHEAD_MS,
  NUMBER_RANGES,
  OPS_AUDIT,
  RIDE_CONTACT_PATH,
  accountRefusal,
  cancellationFeeApplies,
  isRecord,
  isNumberWithin,
  isOpenRide,
  isOwnVoiceNoteUrl,
  isTextWithin,
  mayReadPilotContact,
  DRIVER_ONLINE_PATH,
  MAX_PILOT_SPEED_MPS,
  MIN_LOCATION_GAP_MS,
  PILOT_GEOHASH_CHARS,
  PILOT_LOCATION_STATUSES,
  pilotLocationPoint,
  type TextField,
} from '@tarvo/ride';
import { GeoCoord, encodeGeohash, haversineMeters } from '@tarvo/geo';
import { DocTimestamp } from '../engine/types.ts';
import type { Caller, DbQuery, DocAccess, DocData, DocQuery, DocReader, IndexReader, RowReader, TreeReadDecision } from '../engine/types.ts';
import type { TreeValue } from '../engine/tree_values.ts';

// Who may read and write what. One table per store: a path pattern and its predicates. "{name}" matches
// one segment and binds it; "**" matches any rest (also none). Anything not listed is the server's alone.
// Rules are not filters: a list or query is allowed only when its shape alone confines it to what the
// caller may read.

type Params = Readonly<Record<string, string>>;

function match(pattern: string, segments: readonly string[]): Params | null {
  const parts = pattern.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '**') return params;
    if (i >= segments.length) return null;
    if (part.startsWith('{')) params[part.slice(1, -1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return parts.length === segments.length ? params : null;
}

function uidOf(caller: Caller): string | null {
  return caller.kind === 'user' ? caller.uid : null;
}

/** Whether the caller signed in with a pilot account (the role claim). */
function isPilot(caller: Caller): boolean {
  return caller.kind === 'user' && caller.role === 'pilot';
}

/** The desk roles of a signed-in caller (from the ID token's staffRoles claim). */
function rolesOf(caller: Caller): readonly string[] {
  return caller.kind === 'user' ? (caller.staffRoles ?? []) : [];
}

/** A map of values; a document timestamp is a value, not a map. */
function isObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !(value instanceof DocTimestamp);
}

// ---------------------------------------------------------------- realtime tree

type TreeReadContext = {
  readonly uid: string;
  readonly pilot: boolean;
  readonly params: Params;
  readonly query: DbQuery | undefined;
  readonly read: RowReader;
  readonly now: number;
};
type TreeReadRule = { readonly pattern: string; readonly read: (ctx: TreeReadContext) => TreeReadDecision };

const DENY: TreeReadDecision = { allowed: false, deps: [] };
const ALLOW: TreeReadDecision = { allowed: true, deps: [] };

function rideOwnedBy(read: RowReader, rideId: string, uid: string): TreeReadDecision {
  const deps = [['rideDetails', rideId, 'userId']];
  return { allowed: read(['rideDetails', rideId, 'userId']) === uid, deps };
}

/** A ride pilot `uid` holds (or held): the pilot named on it. */
function rideHeldBy(read: RowReader, rideId: string, uid: string): TreeReadDecision {
  return { allowed: read(['rideDetails', rideId, 'driverId']) === uid, deps: [['rideDetails', rideId, 'driverId']] };
}

/** A query naming exactly one value of `field`, with no range. */
function isEqualityQuery(query: DbQuery | undefined, field: string, value: string): boolean {
  return query !== undefined && query.orderByChild === field && query.equalTo === value && query.startAt === undefined && query.endAt === undefined;
}

const TREE_READ_RULES: readonly TreeReadRule[] = [
  {
    // A rider's own rides, only through the userId query; a pilot's, only through the driverId query.
    pattern: 'rideDetails',
    read: ({ uid, pilot, query }) => (isEqualityQuery(query, pilot ? 'driverId' : 'userId', uid) ? ALLOW : DENY),
  },
  {
    // A single ride node, while it is the caller's: the rider's own, or the one a pilot holds. An absent
    // node reads as null, so a follower of a deleted ride learns that it is gone.
    pattern: 'rideDetails/{rideId}/**',
    read: ({ uid, pilot, params, read }) => {
      if (read(['rideDetails', params.rideId]) === null) return { allowed: true, deps: [['rideDetails', params.rideId, 'userId']] };
      return pilot ? rideHeldBy(read, params.rideId, uid) : rideOwnedBy(read, params.rideId, uid);
    },
  },
  // A pilot reads their own bid only; the rider reads every bid of their request.
  {
    pattern: 'budding/{rideId}/{driverId}/**',
    read: ({ uid, pilot, params, read }) => (pilot ? (params.driverId === uid ? ALLOW : DENY) : rideOwnedBy(read, params.rideId, uid)),
  },
  { pattern: 'budding/{rideId}', read: ({ uid, pilot, params, read }) => (pilot ? DENY : rideOwnedBy(read, params.rideId, uid)) },
  // A pilot's own offers, never another's.
  { pattern: 'driverOffers/{driverId}/**', read: ({ uid, pilot, params }) => (pilot && params.driverId === uid ? ALLOW : DENY) },
  // Riders ask the ride service for the pilots near a point (counted, without ids); no rider lists
  // pilot locations. A rider follows one pilot they know, the one on their ride.
  { pattern: 'driverLoc/{driverId}/**', read: () => ALLOW },
  {
    // A pilot's phone and UPI id, beside the ride: only while that pilot holds the caller's ride, and
    // for a short while after it completed.
    pattern: `${RIDE_CONTACT_PATH}/{rideId}/{driverId}/**`,
    read: ({ uid, params, read, now }) => {
      const field = (name: string): unknown => read(['rideDetails', params.rideId, name]);
      const ride = { userId: field('userId'), status: field('status'), driverId: field('driverId'), completedAt: field('completedAt') };
      const deps = ['userId', 'status', 'driverId', 'completedAt'].map((name) => ['rideDetails', params.rideId, name]);
      return { allowed: mayReadPilotContact(ride, params.driverId, uid, now), deps };
    },
  },
];

export function treeReadAccess(caller: Caller, segments: readonly string[], query: DbQuery | undefined, read: RowReader, now: number): TreeReadDecision {
  if (caller.kind === 'server') return ALLOW;
  const uid = uidOf(caller);
  if (uid === null) return DENY;
  for (const rule of TREE_READ_RULES) {
    const params = match(rule.pattern, segments);
    if (params) return rule.read({ uid, pilot: isPilot(caller), params, query, read, now });
  }
  return DENY;
}

const RIDE_CREATE_KEYS = new Set([
  'userId',
  'locationStart',
  'locationEnd',
  'mode',
  'status',
  'rideFor',
  'lookingTime',
  'expiresAt',
  'driverId',
  'vehicleNo',
  'amount',
  'distanceKm',
  'audioUrl',
]);
const CANCELLABLE_STATUSES = new Set(['waiting', 'accepted', 'arrived']);

/** The limit of each text of a request the app writes; database.rules.json states the same. */
export const RIDE_REQUEST_TEXTS = { locationStart: 'locationText', locationEnd: 'locationText', audioUrl: 'audioUrl' } as const satisfies Record<
  string,
  TextField
>;

/**
 * A rider creates a waiting request of their own, with exactly the keys the app writes, texts and a
 * distance within their limits, an expiry ahead but no later than the app's request window (allowing for
 * a phone clock running ahead), and a voice note only at an address this server's uploads gave out.
 */
function isRideCreate(after: Record<string, unknown>, uid: string, now: number, uploadOrigin: string | null): boolean {
  for (const key of Object.keys(after)) if (!RIDE_CREATE_KEYS.has(key)) return false;
  return (
    after.userId === uid &&
    isTextWithin(after.locationStart, RIDE_REQUEST_TEXTS.locationStart) &&
    isTextWithin(after.locationEnd, RIDE_REQUEST_TEXTS.locationEnd) &&
    after.mode === 'bidding' &&
    after.status === 'waiting' &&
    after.rideFor === 'self' &&
    after.driverId === '' &&
    after.vehicleNo === '' &&
    after.amount === 0 &&
    after.lookingTime === now &&
    Number.isInteger(after.expiresAt) &&
    (after.expiresAt as number) > now &&
    (after.expiresAt as number) <= now + MAX_APP_REQUEST_AHEAD_MS &&
    (after.audioUrl === undefined || (uploadOrigin !== null && isOwnVoiceNoteUrl(after.audioUrl, uploadOrigin))) &&
    (after.distanceKm === undefined || isNumberWithin(after.distanceKm, NUMBER_RANGES.distanceKm))
  );
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Whether a stored ride is an open request or under way (one per person a rider books for). */
function isOpenRow(ride: unknown, now: number): boolean {
  if (!isObject(ride)) return false;
  const expiresAt = Number.isInteger(ride.expiresAt) ? (ride.expiresAt as number) : null;
  return isOpenRide({ status: typeof ride.status === 'string' ? ride.status : 'waiting', expiresAtMs: expiresAt }, now);
}

/**
 * A rider cancels their own open ride: status and statusBy change, nothing else, and only while no fee
 * could apply (a cancellation that may cost a fee goes through the ride service, which charges it).
 */
function isRideCancel(before: Record<string, unknown>, after: Record<string, unknown>, uid: string, now: number): boolean {
  if (before.userId !== uid || !CANCELLABLE_STATUSES.has(before.status as string)) return false;
  const feeRide = { status: String(before.status), acceptedAtMs: numberOrNull(before.acceptedAt), cancelGraceMinutes: numberOrNull(before.cancelGraceMinutes) };
  if (cancellationFeeApplies(feeRide, now)) return false;
  if (after.status !== 'cancelled' || after.statusBy !== 'user') return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === 'status' || key === 'statusBy') continue;
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) return false;
  }
  return true;
}

type TreeRowContext = {
  readonly before: TreeValue | null;
  readonly after: TreeValue | null;
  readonly uid: string;
  readonly pilot: boolean;
  /** The row's key under its top-level key. */
  readonly child: string;
  readonly now: number;
  readonly settings: RuleSettings;
  /** Another row as it was before the write. */
  readonly readBefore: (top: string, child: string) => TreeValue | null;
};

type TreeWriteRule = {
  readonly pattern: string;
  /** Judges one child row of a top-level key as it was and as it would be after the whole write. */
  readonly row: (ctx: TreeRowContext) => boolean;
};

const LOCATION_KEYS = new Set(['lat', 'lng', 'geohash', 'timestamp', 'heading', 'status']);

/**
 * A pilot's own position, while they are online: today's record with exactly its keys, the geohash of
 * the point itself, the server's time, at most one a second, and no jump faster than any vehicle.
 */
function isLocationWrite(ctx: TreeRowContext): boolean {
  const { before, after, uid, child, now, readBefore } = ctx;
  if (!ctx.pilot || child !== uid || !isObject(after)) return false;
  if (!isObject(readBefore(DRIVER_ONLINE_PATH, uid))) return false;
  for (const key of Object.keys(after)) if (!LOCATION_KEYS.has(key)) return false;
  const { lat, lng, geohash, timestamp, heading, status } = after;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !isLat(lat) || !isLng(lng) || timestamp !== now) return false;
  if (geohash !== encodeGeohash(PILOT_GEOHASH_CHARS, lat, lng)) return false;
  if (!isNumberWithin(heading, { min: 0, max: 360 })) return false;
  if (!(PILOT_LOCATION_STATUSES as readonly unknown[]).includes(status)) return false;
  if (!isObject(before)) return true;
  const lastAt = numberOrNull(before.timestamp);
  const last = pilotLocationPoint(before);
  if (lastAt === null || last === null) return true;
  const gap = now - lastAt;
  if (gap < MIN_LOCATION_GAP_MS) return false;
  return haversineMeters(new GeoCoord(last.lat, last.lng), new GeoCoord(lat, lng)) <= (MAX_PILOT_SPEED_MPS * gap) / 1000;
}

/** What the rules know of the server they run in. */
export type RuleSettings = {
  /** The origin of the server's voice-note addresses; null: no voice note is accepted. */
  readonly uploadOrigin: string | null;
};

const TREE_WRITE_RULES: readonly TreeWriteRule[] = [
  {
    // A rider's own requests and cancels; a pilot account books nothing.
    pattern: 'rideDetails/{rideId}/**',
    row: ({ before, after, uid, pilot, now, settings }) => {
      if (pilot || !isObject(after)) return false;
      if (before === null) return isRideCreate(after, uid, now, settings.uploadOrigin);
      return isObject(before) && isRideCancel(before, after, uid, now);
    },
  },
  { pattern: 'driverLoc/{driverId}/**', row: isLocationWrite },
];

export function treeWriteAllowed(
  settings: RuleSettings,
  caller: Caller,
  writes: readonly (readonly string[])[],
  before: (top: string, child: string) => TreeValue | null,
  after: (top: string, child: string) => TreeValue | null,
  now: number,
  indexed: IndexReader,
): boolean {
  if (caller.kind === 'server') return true;
  const uid = uidOf(caller);
  if (uid === null) return false;
  const rows = new Map<string, { rule: TreeWriteRule; top: string; child: string }>();
  for (const segments of writes) {
    if (segments.length < 2) return false;
    const rule = TREE_WRITE_RULES.find((r) => match(r.pattern, segments));
    if (!rule) return false;
    rows.set(`${segments[0]}/${segments[1]}`, { rule, top: segments[0], child: segments[1] });
  }
  let creates = 0;
  for (const { rule, top, child } of rows.values()) {
    const was = before(top, child);
    if (!rule.row({ before: was, after: after(top, child), uid, pilot: isPilot(caller), child, now, settings, readBefore: before })) return false;
    if (top === 'rideDetails' && was === null) creates++;
  }
  // The app writes requests for the rider alone: one open request or ride for them, and no more
  // than the account may hold.
  if (creates > 0) {
    if (creates > 1) return false;
    const open = indexed('rideDetails', 'userId', uid).flatMap(({ value }) =>
      isOpenRow(value, now) && isObject(value) ? [{ rideFor: typeof value.rideFor === 'string' && value.rideFor !== '' ? value.rideFor : 'self' }] : [],
    );
    if (accountRefusal(open, 'self') !== null) return false;
  }
  return true;
}

// ---------------------------------------------------------------- document store

type DocReadContext = {
  readonly uid: string;
  readonly pilot: boolean;
  readonly roles: readonly string[];
  readonly params: Params;
  readonly data: DocData | undefined;
  readonly readDoc: DocReader;
};
type DocListContext = {
  readonly uid: string;
  readonly roles: readonly string[];
  readonly params: Params;
  readonly query: DocQuery;
  readonly readDoc: DocReader;
};
type DocWriteContext = {
  readonly uid: string;
  readonly pilot: boolean;
  readonly params: Params;
  readonly before: DocData | undefined;
  readonly after: DocData | undefined;
};

type DocRule = {
  /** The pattern of a document path. */
  readonly pattern: string;
  readonly get?: (ctx: DocReadContext) => boolean;
  /** Queries of the collection holding such documents. */
  readonly list?: (ctx: DocListContext) => boolean;
  readonly write?: (ctx: DocWriteContext) => boolean;
  /** Documents whose change can change the answer, re-checked on live subscriptions. */
  readonly deps?: (params: Params) => string[];
};

const PROFILE_KEYS = new Set(['name', 'phone', 'email', 'img', 'role', 'usercode', 'gender', 'address', 'updatedAt', 'token', 'emergencyContacts', 'language']);
const SAVED_PLACE_KEYS = new Set(['kind', 'label', 'address', 'lat', 'lng', 'placeId', 'updatedAt']);

export function docValuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof DocTimestamp || b instanceof DocTimestamp) {
    return a instanceof DocTimestamp && b instanceof DocTimestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => docValuesEqual(v, b[i]));
  }
  if (isObject(a) && isObject(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && docValuesEqual(a[k], b[k]));
  }
  return false;
}

function changedKeys(before: DocData | undefined, after: DocData | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !(k in a) || !(k in b) || !docValuesEqual(a[k], b[k]));
}

const isTimestamp = (v: unknown): boolean => v instanceof DocTimestamp;
/** A text of at most the field's length. */
const isLat = (v: unknown): boolean => isNumberWithin(v, NUMBER_RANGES.lat);
const isLng = (v: unknown): boolean => isNumberWithin(v, NUMBER_RANGES.lng);

/** Type of each key a rider may write; a key absent from `data` passes. */
function typesOk(data: DocData, checks: Readonly<Record<string, (v: unknown) => boolean>>): boolean {
  return Object.entries(checks).every(([key, check]) => !(key in data) || check(data[key]));
}

type Checks = Record<string, (v: unknown) => boolean>;

/** A check per key: a text of at most its field's length. */
function textChecks(fields: Readonly<Record<string, TextField>>): Checks {
  return Object.fromEntries(Object.entries(fields).map(([key, field]) => [key, (v: unknown) => isTextWithin(v, field)]));
}

/** A map of only the given keys, each passing its check when present. */
function mapOf(checks: Readonly<Checks>) {
  return (v: unknown): boolean => isObject(v) && Object.keys(v).every((k) => k in checks) && typesOk(v, checks);
}

// The limit of each text a rider writes to the document store; firestore.rules states the same.
export const PROFILE_TEXTS = {
  name: 'personName',
  phone: 'phone',
  email: 'email',
  img: 'imageUrl',
  usercode: 'usercode',
  gender: 'gender',
  token: 'pushToken',
} as const satisfies Record<string, TextField>;
export const ADDRESS_TEXTS = { line1: 'addressLine', city: 'addressCity', state: 'addressState', pincode: 'pincode' } as const satisfies Record<
  string,
  TextField
>;
export const EMERGENCY_CONTACT_TEXTS = { name: 'personName', phone: 'phone' } as const satisfies Record<string, TextField>;
export const SAVED_PLACE_TEXTS = { kind: 'placeKind', label: 'placeLabel', address: 'placeAddress', placeId: 'placeId' } as const satisfies Record<
  string,
  TextField
>;
export const FAMILY_MEMBER_TEXTS = { name: 'personName', phone: 'phone', relationship: 'relationship' } as const satisfies Record<string, TextField>;

const PROFILE_TYPES: Readonly<Checks> = {
  ...textChecks(PROFILE_TEXTS),
  // Only http(s) photos: the app shows the address as an image.
  img: (v) => isTextWithin(v, PROFILE_TEXTS.img) && /^https?:\/\//i.test(v),
  role: (v) => v === 'user',
  address: mapOf(textChecks(ADDRESS_TEXTS)),
  updatedAt: isTimestamp,
  emergencyContacts: (v) => Array.isArray(v) && v.length <= COUNT_LIMITS.emergencyContacts && v.every(mapOf(textChecks(EMERGENCY_CONTACT_TEXTS))),
  // The app's languages only: the services pick their texts by it.
  language: (v) => v === 'en' || v === 'bn' || v === 'hi',
};

const SAVED_PLACE_TYPES: Readonly<Checks> = { ...textChecks(SAVED_PLACE_TEXTS), updatedAt: isTimestamp };
type MemberTextKey = keyof typeof FAMILY_MEMBER_TEXTS;
/** A member's text the rider edits: within its field's length, and not blank. */
const isMemberText = (v: unknown, field: TextField): boolean => isTextWithin(v, field) && v.trim() !== '';

const DOC_RULES: readonly DocRule[] = [
  {
    pattern: 'users/{uid}',
    // The safety and support desks see whom they help: name, phone, language.
    get: ({ uid, roles, params }) => uid === params.uid || roles.includes('safety') || roles.includes('support'),
    // Merge writes of the profile keys only; createdAt, DOB, age and location stay the server's. A pilot
    // account has no rider profile.
    write: ({ uid, pilot, params, before, after }) => {
      if (pilot || uid !== params.uid || after === undefined) return false;
      const changed = changedKeys(before, after);
      return changed.every((k) => PROFILE_KEYS.has(k) && (!(k in after) || PROFILE_TYPES[k](after[k])));
    },
  },
  {
    pattern: 'users/{uid}/savedPlaces/{placeId}',
    get: ({ uid, params }) => uid === params.uid,
    list: ({ uid, params }) => uid === params.uid,
    write: ({ uid, pilot, params, after }) =>
      !pilot &&
      uid === params.uid &&
      (after === undefined ||
        (Object.keys(after).every((k) => SAVED_PLACE_KEYS.has(k)) && isLat(after.lat) && isLng(after.lng) && typesOk(after, SAVED_PLACE_TYPES))),
  },
  {
    pattern: 'family/{uid}/dependent/{memberId}',
    get: ({ uid, params }) => uid === params.uid,
    list: ({ uid, params }) => uid === params.uid,
    // The service adds members (it keeps the account's count) and removes them (with their open
    // request); the rider edits a member's name, phone and relationship.
    write: ({ uid, pilot, params, before, after }) =>
      !pilot &&
      uid === params.uid &&
      before !== undefined &&
      after !== undefined &&
      changedKeys(before, after).every((k) => k in FAMILY_MEMBER_TEXTS && k in after && isMemberText(after[k], FAMILY_MEMBER_TEXTS[k as MemberTextKey])),
  },
  // A pilot reads their own profile, never another pilot's.
  // Fleet admins list pilots by status: the approval queue.
  {
    pattern: 'driver/{driverId}',
    get: ({ uid, pilot, params }) => !pilot || params.driverId === uid,
    list: ({ roles }) => roles.includes('fleet'),
  },
  // The safety desk calls an alert's pilot; fleet admins reach the pilots they approve.
  { pattern: 'driverContact/{driverId}', get: ({ roles }) => roles.includes('safety') || roles.includes('fleet') },
  { pattern: 'ridePins/{rideId}', get: ({ uid, data }) => data !== undefined && data.userId === uid },
  {
    pattern: 'notifications/{uid}/items/{itemId}',
    get: ({ uid, params }) => uid === params.uid,
    list: ({ uid, params }) => uid === params.uid,
    write: ({ uid, params, before, after }) => {
      if (uid !== params.uid || before === undefined || after === undefined) return false;
      const changed = changedKeys(before, after);
      return changed.every((k) => k === 'read') && after.read === true;
    },
  },
  {
    pattern: 'tickets/{ticketId}',
    get: ({ uid, roles, data }) => roles.includes('support') || (data !== undefined && isObject(data.raisedBy) && data.raisedBy.uid === uid),
    list: ({ uid, roles, query }) =>
      roles.includes('support') || (query.where ?? []).some((w) => w.field === 'raisedBy.uid' && w.op === '==' && w.value === uid),
  },
  {
    pattern: 'tickets/{ticketId}/messages/{messageId}',
    get: ({ uid, roles, params, readDoc }) => roles.includes('support') || ticketRaisedBy(readDoc, params.ticketId, uid),
    list: ({ uid, roles, params, readDoc }) => roles.includes('support') || ticketRaisedBy(readDoc, params.ticketId, uid),
    deps: (params) => [`tickets/${params.ticketId}`],
  },
  // The desk's queues, each its role's; every change goes through the desk's calls.
  {
    pattern: 'sosAlerts/{alertId}',
    // The rider follows their own alert, to see the safety team take it.
    get: ({ uid, roles, data }) => roles.includes('safety') || (data !== undefined && data.uid === uid),
    list: ({ roles }) => roles.includes('safety'),
  },
  { pattern: 'sosAlerts/{alertId}/notes/{noteId}', get: ({ roles }) => roles.includes('safety'), list: ({ roles }) => roles.includes('safety') },
  // Staff read the audit log; nobody writes it but the desk's calls.
  { pattern: `${OPS_AUDIT}/{entryId}`, get: ({ roles }) => roles.length > 0, list: ({ roles }) => roles.length > 0 },
];

function ticketRaisedBy(readDoc: DocReader, ticketId: string, uid: string): boolean {
  const ticket = readDoc(`tickets/${ticketId}`);
  return ticket !== undefined && isObject(ticket.raisedBy) && ticket.raisedBy.uid === uid;
}

function findDocRule(segments: readonly string[]): { rule: DocRule; params: Params } | null {
  for (const rule of DOC_RULES) {
    const params = match(rule.pattern, segments);
    if (params) return { rule, params };
  }
  return null;
}

export function docGetAccess(caller: Caller, segments: readonly string[], data: DocData | undefined, readDoc: DocReader): DocAccess {
  if (caller.kind === 'server') return { allowed: true, deps: [] };
  const uid = uidOf(caller);
  const found = findDocRule(segments);
  if (uid === null || !found?.rule.get) return { allowed: false, deps: [] };
  return {
    allowed: found.rule.get({ uid, pilot: isPilot(caller), roles: rolesOf(caller), params: found.params, data, readDoc }),
    deps: found.rule.deps?.(found.params) ?? [],
  };
}

export function docListAccess(caller: Caller, collection: readonly string[], query: DocQuery, readDoc: DocReader): DocAccess {
  if (caller.kind === 'server') return { allowed: true, deps: [] };
  const uid = uidOf(caller);
  // A collection's rule is the rule of its documents: match with a placeholder id.
  const found = findDocRule([...collection, '\u0000']);
  if (uid === null || !found?.rule.list) return { allowed: false, deps: [] };
  return { allowed: found.rule.list({ uid, roles: rolesOf(caller), params: found.params, query, readDoc }), deps: found.rule.deps?.(found.params) ?? [] };
}

export function docWriteAllowed(caller: Caller, segments: readonly string[], before: DocData | undefined, after: DocData | undefined): boolean {
  if (caller.kind === 'server') return true;
  const uid = uidOf(caller);
  const found = findDocRule(segments);
  if (uid === null || !found?.rule.write) return false;
  return found.rule.write({ uid, pilot: isPilot(caller), params: found.params, before, after });
}
