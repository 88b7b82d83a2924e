/*
 * Checks the location text of a ride in both directions: parsing into a point and a label, and
 * writing back. The table pairs each stored text with its point, its label and the words shown;
 * the second test ties the two directions together by a round trip.
 */
import { describe, expect, it } from 'vitest';
import { parseRideLocation, rideLocationLabel, rideLocationText } from './ride_location.ts';

describe('ride location text', () => {
  // The app and the server once read these differently; both now read them through this one rule.
  it.each([
    ['22.5726,88.3639|Esplanade', { lat: 22.5726, lng: 88.3639 }, 'Esplanade', 'Esplanade'],
    ['0x16,0x58|Home', null, 'Home', 'Home'],
    ['22.5,88.3|', { lat: 22.5, lng: 88.3 }, null, '22.5,88.3|'],
    ['  22.5 , 88.3 | Howrah Station  ', { lat: 22.5, lng: 88.3 }, 'Howrah Station', 'Howrah Station'],
    ['22.5,88.3', { lat: 22.5, lng: 88.3 }, null, '22.5,88.3'],
    ['Park Street', null, null, 'Park Street'],
    ['1e1,2|Far', { lat: 10, lng: 2 }, 'Far', 'Far'],
    ['22.5,88.3,1|Three', null, 'Three', 'Three'],
    ['Infinity,1|Inf', null, 'Inf', 'Inf'],
    ['22.5,88.3|A|B', { lat: 22.5, lng: 88.3 }, 'A|B', 'A|B'],
    ['Custom', null, 'Voice message for the pilot', 'Voice message for the pilot'],
    ['', null, null, ''],
  ])('%j', (text, point, label, shown) => {
    // Point and label are judged separately: three numbers before the bar give no point, yet
    // "Three" survives. Only the first bar splits, so "A|B" stays whole.
    const parsed = parseRideLocation(text);
    expect(parsed.point).toEqual(point);
    expect(parsed.label).toBe(label);
    expect(rideLocationLabel(text)).toBe(shown);
  });

  it('writes the shortest round-tripping numbers and the trimmed label, and reads back the same', () => {
    expect(rideLocationText({ lat: 22, lng: 88.3639 }, '  Home ')).toBe('22.0,88.3639|Home');
    // String(1e-7) has an exponent, so the writer switches to fixed decimals and strips the
    // trailing zeros.
    expect(rideLocationText({ lat: 1e-7, lng: -0.5 }, '')).toBe('0.0000001,-0.5|');
    for (const point of [
      { lat: 22.572646, lng: 88.363895 },
      { lat: -33.8688, lng: 151.2093 },
      { lat: 0.1 + 0.2, lng: 1e-7 },
    ]) {
      // 0.1 + 0.2 is 0.30000000000000004, so any rounding while writing would show here.
      expect(parseRideLocation(rideLocationText(point, 'x')).point).toEqual(point);
    }
    expect(parseRideLocation('Custom').isVoice).toBe(true);
  });
});
