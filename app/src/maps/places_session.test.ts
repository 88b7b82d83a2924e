/*
 * Checks the token's format with predictable byte sources and its life cycle with a counting one.
 * The last test uses the platform's random source, so it can check only the shape and that the
 * tokens differ.
 */
import { describe, expect, it } from 'vitest';
import { PlacesSession } from './places_session.ts';

describe('PlacesSession', () => {
  it.each([
    ['all zeros', 0x00],
    ['all ones', 0xff],
  ])('sets version and variant bits over %s', (_name, fill) => {
    const token = new PlacesSession((bytes) => bytes.fill(fill))._uuidV4();
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Byte 6 keeps its low four bits and byte 8 its low six: 0xff becomes 0x4f and 0xbf, 0x00
    // becomes 0x40 and 0x80.
    expect(token).toBe(fill === 0 ? '00000000-0000-4000-8000-000000000000' : 'ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('writes each byte as two digits in order', () => {
    const token = new PlacesSession((bytes) => bytes.map((_, i) => i))._uuidV4();
    // Bytes 6 and 8 read 46 and 88 instead of 06 and 08 because of the version and variant bits.
    expect(token).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });

  it('makes the token on first read, keeps it, and starts over after clear', () => {
    let draws = 0;
    // Each draw fills with the next number, so draws counts the tokens made and a second token
    // must differ.
    const session = new PlacesSession((bytes) => bytes.fill(++draws));
    expect(session.sessionToken).toBeNull();
    const first = session.token;
    expect(session.token).toBe(first);
    expect(draws).toBe(1);
    session.clear();
    expect(session.sessionToken).toBeNull();
    expect(session.token).not.toBe(first);
  });

  it('uses the platform secure source by default', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => new PlacesSession().token));
    expect(tokens.size).toBe(50);
    for (const token of tokens) {
      expect(token).toHaveLength(36);
      expect(token[14]).toBe('4');
      expect('89ab').toContain(token[19]);
    }
  });
});
