/*
 * Reads firebase.json, database.rules.json and firestore.rules from the repository and compares
 * them with the constants, tables and policy builder that the server code exports. The two JSON
 * files are parsed and looked up by key, while firestore.rules is cut into blocks and searched
 * with patterns. No rule is evaluated here: conditions are matched as text, so an equal condition
 * with other spacing or wording fails. A change to a shared limit therefore has to be written into
 * the hosted files in the same form.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  COUNT_LIMITS,
  MAX_PILOT_SPEED_MPS,
  MIN_LOCATION_GAP_MS,
  NUMBER_RANGES,
  PILOT_GEOHASH_CHARS,
  RIDE_CONTACT_PATH,
  TEXT_LIMITS,
  pilotContactReadRule,
  type TextField,
} from '@tarvo/ride';
import { TREE_INDEXES } from '../../src/data_rules/index.ts';
import {
  ADDRESS_TEXTS,
  EMERGENCY_CONTACT_TEXTS,
  FAMILY_MEMBER_TEXTS,
  PROFILE_TEXTS,
  RIDE_REQUEST_TEXTS,
  SAVED_PLACE_TEXTS,
} from '../../src/data_rules/rules.ts';
import { appShellPolicy } from '@tarvo/services/app_shell_policy.ts';

// The hosted deployables kept in step with what they serve and index.

const root = new URL('../../../', import.meta.url);
/**
 * Paths resolve from the folder three levels above this one, so the result does not depend on the
 * directory the tests are started from.
 */
const read = (path: string): string => readFileSync(new URL(path, root), 'utf8');

type Header = { readonly key: string; readonly value: string };
type HostingConfig = {
  readonly target: string;
  readonly public: string;
  readonly rewrites: ReadonlyArray<{ readonly source: string; readonly destination: string }>;
  readonly headers: ReadonlyArray<{ readonly source: string; readonly headers: ReadonlyArray<Header> }>;
};

/**
 * Parsed while the module loads, so a missing or malformed firebase.json fails the whole file and
 * not one test.
 */
const sites = (JSON.parse(read('firebase.json')) as { hosting: ReadonlyArray<HostingConfig> }).hosting;
const site = (target: string): HostingConfig => {
  const found = sites.find((h) => h.target === target);
  if (!found) throw new Error(`firebase.json has no hosting target ${target}`);
  return found;
};
const hosting = site('rider');
/**
 * Flattens the headers of each path pattern and takes the first with this exact key. Without one
 * the policy is empty text, for which directive() gives an empty list.
 */
const policy = hosting.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy')?.value ?? '';

/**
 * Splits the policy at semicolons and each part at white space, then drops the directive's own
 * name. From "img-src 'self' data:; style-src 'self'" the name 'img-src' gives ["'self'",
 * "data:"]. A directive that is absent and one without sources both give [].
 */
function directive(csp: string, name: string): string[] {
  return (
    csp
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find((tokens) => tokens[0] === name) ?? []
  ).slice(1);
}

describe('firebase.json', () => {
  it('serves the hosted build with app routes on the app shell', () => {
    expect(hosting.public).toBe('app/dist-hosted');
    expect(hosting.rewrites).toContainEqual({ source: '/user/**', destination: '/index.html' });
  });

  it("serves the pilot app as a site of its own, under the rider site's policy with no inline block allowed", () => {
    const pilot = site('pilot');
    expect(pilot.public).toBe('app/dist-pilot-hosted');
    expect(pilot.rewrites).toContainEqual({ source: '/pilot/**', destination: '/pilot/index.html' });
    const pilotPolicy = pilot.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy')?.value ?? '';
    // The pilot page has no inline block, so no hash to keep in step; everything else as the rider's site.
    expect(appShellPolicy(read('app/pilot/index.html'))).not.toMatch(/sha256-/);
    // The whole list is compared, so a hash or any other source added to the pilot's styles fails
    // here.
    expect(directive(pilotPolicy, 'style-src')).toEqual(["'self'"]);
    // style-src is left out because the two sites differ there. The sources are compared in order
    // as well as by value.
    for (const name of ['script-src', 'connect-src', 'img-src', 'frame-src', 'worker-src', 'frame-ancestors'])
      expect(directive(pilotPolicy, name)).toEqual(directive(policy, name));
  });

  // The built index.html (its inline blocks minified) is checked by the hosted build itself.
  it.each(['server/pages/terms.html', 'server/pages/privacy.html'])('lets the inline blocks of %s run, and nothing else inline', (page) => {
    const own = appShellPolicy(read(page));
    for (const name of ['script-src', 'style-src']) {
      // Checked one way only: the rider policy must hold each hash these pages need, and may hold
      // others for other pages.
      for (const hash of directive(own, name).filter((t) => t.startsWith("'sha256-"))) expect(directive(policy, name)).toContain(hash);
      expect(directive(policy, name)).not.toContain("'unsafe-inline'");
    }
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
  });
});

describe('database.rules.json', () => {
  it('takes pilot positions at the gap, speed and geohash length the embedded rules use', () => {
    type LocRules = { '.write': string; geohash: { '.validate': string } };
    const loc = (JSON.parse(read('database.rules.json')) as { rules: { driverLoc: { $driverId: LocRules } } }).rules.driverLoc.$driverId;
    expect(loc['.write']).toContain(`now >= data.child('timestamp').val() + ${MIN_LOCATION_GAP_MS}`);
    // Per axis, in degrees per ms: a degree of latitude is 111,320 m, one of longitude at least 87,900 m (India lies below 38° N).
    const perMs = MAX_PILOT_SPEED_MPS / 1000;
    // toFixed keeps the factor out of exponent form, which a plain conversion would use for
    // numbers this small, and the replace drops trailing zeros. At 55.66 m/s, 0.05566 / 111,320
    // becomes "0.000000500000" and then "0.0000005".
    expect(loc['.write']).toContain(`* ${(perMs / 111_320).toFixed(12).replace(/0+$/, '')}`);
    expect(loc['.write']).toContain(`* ${(perMs / 87_900).toFixed(12).replace(/0+$/, '')}`);
    expect(loc.geohash['.validate']).toContain(`length === ${PILOT_GEOHASH_CHARS}`);
  });

  it('indexes every field the embedded engine indexes', () => {
    const rules = (JSON.parse(read('database.rules.json')) as { rules: Record<string, { '.indexOn'?: string[] }> }).rules;
    // Indexes beyond those of the embedded engine are allowed in the hosted file; a missing one
    // fails.
    for (const [top, fields] of Object.entries(TREE_INDEXES)) expect(rules[top]['.indexOn']).toEqual(expect.arrayContaining([...fields]));
  });

  it('states who reads a pilot’s contact as the shared rule does', () => {
    const rules = (JSON.parse(read('database.rules.json')) as { rules: Record<string, Record<string, Record<string, { '.read'?: string }>>> }).rules;
    expect(rules[RIDE_CONTACT_PATH].$rideId.$driverId['.read']).toBe(pilotContactReadRule());
  });
});

/** Each key's limit in characters, as the table gives it. */
function limitsOf(fields: Readonly<Record<string, TextField>>): Record<string, number> {
  // Goes from key to kind of text to number, so keys that share a kind share one limit.
  return Object.fromEntries(Object.entries(fields).map(([key, field]) => [key, TEXT_LIMITS[field]]));
}

/** Each `fn(<subject>'key', N)` of `text`, as key → N. */
function calls(text: string, fn: string, subject = ''): Record<string, number> {
  const found: Record<string, number> = {};
  // The dots of the subject are escaped to match literally. With the subject "address, ", the text
  // "presentText(address, 'city', 80)" gives { city: 80 }, and calls on another subject are passed
  // over. If a key occurs twice, the later number stays.
  const pattern = new RegExp(`${fn}\\(${subject.replace(/\./g, '\\.')}'(\\w+)', (\\d+)\\)`, 'g');
  for (const m of text.matchAll(pattern)) found[m[1]] = Number(m[2]);
  return found;
}

describe('the limits in the hosted rules files agree with the limits table', () => {
  it('database.rules.json: a request’s texts and distance', () => {
    const ride = (JSON.parse(read('database.rules.json')) as { rules: { rideDetails: { $rideId: Record<string, { '.validate'?: string }> } } }).rules
      .rideDetails.$rideId;
    for (const [key, limit] of Object.entries(limitsOf(RIDE_REQUEST_TEXTS))) {
      expect(ride[key]['.validate'], key).toContain(`newData.isString() && newData.val().length <= ${limit}`);
    }
    const { min, max } = NUMBER_RANGES.distanceKm;
    expect(ride.distanceKm['.validate']).toContain(`newData.val() >= ${min} && newData.val() <= ${max}`);
    expect(ride.expiresAt['.validate']).toContain('newData.val() > now');
  });

  // Read while the tests are being collected, because the it.each table below already needs the
  // text then.
  const firestore = read('firestore.rules');
  /** The text of the `match` block that opens with `opening`, up to the next block. */
  const block = (opening: string): string => {
    const start = firestore.indexOf(opening);
    expect(start, opening).toBeGreaterThan(-1);
    // The search starts behind the opening, which may itself hold 'match /'. A nested match also
    // ends the block, and the last block runs to the end of the text.
    const next = firestore.indexOf('match /', start + opening.length);
    return firestore.slice(start, next < 0 ? undefined : next);
  };
  // Ends the function at the first closing brace indented by four spaces, so the indentation in
  // firestore.rules matters. Without the cut, calls in the functions after it would be counted
  // too.
  const fn = (name: string): string => block(`function ${name}(`).split('\n    }')[0];

  it.each([
    ['the profile', calls(block('match /users/{uid}'), 'changedText'), PROFILE_TEXTS],
    ['a saved place', calls(block('match /savedPlaces/{placeId}'), 'presentText', 'request.resource.data, '), SAVED_PLACE_TEXTS],
    ['a family member', calls(block('match /family/{uid}/dependent/{memberId}'), 'changedText'), FAMILY_MEMBER_TEXTS],
    ['the profile’s address', calls(fn('addressOk'), 'presentText', 'address, '), ADDRESS_TEXTS],
    ['an emergency contact', calls(fn('contactOk'), 'presentText', 'contact, '), EMERGENCY_CONTACT_TEXTS],
  ])('firestore.rules: %s', (_what, stated, fields) => {
    // Compared both ways: a key limited in the rules but not in the table fails, as does the
    // reverse.
    expect(stated).toEqual(limitsOf(fields));
  });

  it('firestore.rules: the number of emergency contacts and the range of a place', () => {
    const contacts = fn('contactsOk');
    const max = COUNT_LIMITS.emergencyContacts;
    // With a maximum of 3 the function must also check contacts[0], contacts[1] and contacts[2],
    // in that order, so raising the maximum needs another check in the rules.
    expect(contacts).toContain(`contacts.size() <= ${max}`);
    // One check per place in the list, since the language has no loop.
    expect([...contacts.matchAll(/contactOk\(contacts\[(\d)\]\)/g)].map((m) => Number(m[1]))).toEqual([...Array(max).keys()]);
    const place = block('match /savedPlaces/{placeId}');
    const { lat, lng } = NUMBER_RANGES;
    expect(place).toContain(`numberWithin(request.resource.data.lat, ${lat.min}, ${lat.max})`);
    expect(place).toContain(`numberWithin(request.resource.data.lng, ${lng.min}, ${lng.max})`);
  });
});
