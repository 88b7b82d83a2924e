import { describe, expect, it } from 'vitest';
import { cancellationFeeApplies } from './cancellation_fee.ts';

const ACCEPTED = 1_700_000_000_000;
const MIN = 60_000;

describe('cancellationFeeApplies', () => {
  it.each([
    ['waiting', 'waiting', null, 10 * MIN, false],
    ['arrived, whatever the time', 'arrived', null, 0, true],
    ['accepted a minute ago', 'accepted', null, MIN, false],
    ['at the end of the grace', 'accepted', null, 2 * MIN + 999, false],
    ['a second after the grace', 'accepted', null, 2 * MIN + 1000, true],
    ['just under the late-pilot limit', 'accepted', null, 20 * MIN - 1000, true],
    ['with the pilot 20 minutes on the way', 'accepted', null, 20 * MIN, false],
    ["inside the ride's own longer grace", 'accepted', 5, 4 * MIN, false],
    ['ongoing', 'ongoing', null, 5 * MIN, false],
  ])('%s', (_name, status, grace, elapsed, applies) => {
    expect(cancellationFeeApplies({ status, acceptedAtMs: ACCEPTED, cancelGraceMinutes: grace }, ACCEPTED + elapsed)).toBe(applies);
  });

  it('is free for an accepted ride without an acceptance time', () => {
    expect(cancellationFeeApplies({ status: 'accepted', acceptedAtMs: null, cancelGraceMinutes: null }, ACCEPTED)).toBe(false);
  });

  it('is free, inside the fee window too, when the pilot stalled', () => {
    const late = { status: 'accepted', acceptedAtMs: ACCEPTED, cancelGraceMinutes: null };
    expect(cancellationFeeApplies(late, ACCEPTED + 10 * 60_000)).toBe(true);
    expect(cancellationFeeApplies({ ...late, stalled: true }, ACCEPTED + 10 * 60_000)).toBe(false);
  });
});
