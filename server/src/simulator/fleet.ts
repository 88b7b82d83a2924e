import type { LatLng } from '@tarvo/services/plugin.ts';
import type { VehicleType } from '@tarvo/services/ride/fares.ts';
import type { Random } from './random.ts';

// The simulated pilots: who they are and where in Kolkata they start.

export type PilotProfile = {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly vehicleNo: string;
  /** Where riders pay this pilot by UPI. */
  readonly upiId: string;
  readonly vehicleType: VehicleType;
  readonly languages: ReadonlyArray<'en' | 'bn' | 'hi'>;
  readonly home: LatLng;
};

/**
 * Busy parts of Kolkata the fleet starts around, with how far around them (m). Eleven, so each of the
 * first eight gets one pilot of every vehicle type in turn. Sealdah, the busiest station, has three
 * stands where pilots wait close together.
 */
const HUBS: ReadonlyArray<{ readonly at: LatLng; readonly spreadM: number }> = [
  { at: { lat: 22.5646, lng: 88.351 }, spreadM: 900 }, // Esplanade
  { at: { lat: 22.569, lng: 88.3712 }, spreadM: 150 }, // Sealdah, north stand
  { at: { lat: 22.5867, lng: 88.4173 }, spreadM: 900 }, // Salt Lake
  { at: { lat: 22.585, lng: 88.342 }, spreadM: 900 }, // Howrah Bridge
  { at: { lat: 22.566, lng: 88.3705 }, spreadM: 150 }, // Sealdah, south stand
  { at: { lat: 22.519, lng: 88.365 }, spreadM: 900 }, // Gariahat
  { at: { lat: 22.601, lng: 88.372 }, spreadM: 900 }, // Shyambazar
  { at: { lat: 22.5675, lng: 88.373 }, spreadM: 150 }, // Sealdah, east stand
  { at: { lat: 22.576, lng: 88.479 }, spreadM: 900 }, // New Town
  { at: { lat: 22.4953, lng: 88.3708 }, spreadM: 900 }, // Jadavpur
  { at: { lat: 22.553, lng: 88.3525 }, spreadM: 900 }, // Park Street
];

const FIRST_NAMES = [
  'Ramesh',
  'Sujit',
  'Abdul',
  'Bikash',
  'Pradip',
  'Sanjay',
  'Tapas',
  'Imran',
  'Goutam',
  'Rajesh',
  'Subhas',
  'Anwar',
  'Dilip',
  'Prosenjit',
  'Manoj',
  'Sourav',
  'Kartik',
  'Biswajit',
  'Rafiq',
  'Ashok',
];
const LAST_NAMES = ['Das', 'Mondal', 'Sheikh', 'Ghosh', 'Roy', 'Paul', 'Sarkar', 'Ali', 'Dey', 'Biswas', 'Saha', 'Haldar'];
const VEHICLE_ROTATION: ReadonlyArray<VehicleType> = ['kelo', 'bike', 'rickshaw'];
const LANGUAGE_ROTATION: ReadonlyArray<ReadonlyArray<'en' | 'bn' | 'hi'>> = [['bn', 'en'], ['bn', 'hi'], ['bn', 'en', 'hi'], ['bn']];
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

const METRES_PER_DEGREE = 111_320;

export function offsetPoint(from: LatLng, eastMeters: number, northMeters: number): LatLng {
  return {
    lat: from.lat + northMeters / METRES_PER_DEGREE,
    lng: from.lng + eastMeters / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

export function makeFleet(count: number, random: Random): PilotProfile[] {
  const fleet: PilotProfile[] = [];
  for (let i = 0; i < count; i++) {
    const hub = HUBS[i % HUBS.length];
    const number = String(i + 1).padStart(2, '0');
    const name = `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)}`;
    // A draw once spent on a rating (the service rates pilots now): kept, so each seed's fleet stays as it was.
    random.next();
    fleet.push({
      id: `sim-pilot-${number}`,
      name,
      // The fleet's own numbers, apart from the test rider's and pilot's and those tests sign in with.
      phone: `+9170000${String(i + 1).padStart(5, '0')}`,
      vehicleNo: `WB${String(random.int(1, 99)).padStart(2, '0')}${random.pick([...LETTERS])}${random.pick([...LETTERS])}${random.int(1000, 9999)}`,
      upiId: `${name.split(' ')[0].toLowerCase()}.${number}@oksbi`,
      vehicleType: VEHICLE_ROTATION[i % VEHICLE_ROTATION.length],
      languages: LANGUAGE_ROTATION[i % LANGUAGE_ROTATION.length],
      home: offsetPoint(hub.at, random.between(-hub.spreadM, hub.spreadM), random.between(-hub.spreadM, hub.spreadM)),
    });
  }
  return fleet;
}

/** A plain avatar with the pilot's initials, so profiles have a photo address that works offline. */
export function avatarSvg(name: string, seed: number): string {
  const initials = name
    .split(/\s+/)
    .map((part) => part.charAt(0))
    .join('')
    .slice(0, 2)
    .replace(/[^A-Za-z]/g, '');
  const hue = (seed * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="hsl(${hue} 55% 45%)"/><text x="64" y="78" font-family="sans-serif" font-size="48" font-weight="700" text-anchor="middle" fill="#fff">${initials}</text></svg>`;
}
