import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideDetailState, _money, _receiptText, fareSummary, paymentStateLabel } from './ride_detail_state.ts';

/** 5 Mar 2025, 3:07 PM local time. */
const MARCH_5 = new Date(2025, 2, 5, 15, 7).getTime();

function ride(fields: Record<string, unknown>, rideId = 'r-42'): RideDetailsData {
  return RideDetailsData.fromMap({ locationStart: '22.57,88.36|Park Street', locationEnd: 'Howrah Station', ...fields }, rideId);
}

describe('_money', () => {
  it.each([
    [120, '₹120'],
    [52.5, '₹52.50'],
    [0, '₹0'],
    [99.999, '₹100.00'],
    [10.05, '₹10.05'],
  ])('%s → %s', (amount, text) => {
    expect(_money(amount)).toBe(text);
  });
});

describe('_receiptText', () => {
  it('reads line by line for a completed, paid cash ride', () => {
    const text = _receiptText(ride({ status: 'completed', completedAt: MARCH_5, startedAt: MARCH_5 - 60_000, amount: 120, payment: { status: 'paid' } }));
    expect(text).toBe(
      ['Tarvo ride receipt', '5 Mar 2025, 3:07 PM', 'From: Park Street', 'To: Howrah Station', 'Fare: ₹120 (Cash, paid)', 'Ride ID: r-42'].join('\n'),
    );
  });

  it.each([
    [
      'no times: no date line; rickshaw without a number',
      { vehicleType: 'rickshaw', amount: 52.5 },
      ['From: Park Street', 'To: Howrah Station', 'Vehicle: Auto', 'Fare: ₹52.50 (Cash, pending)'],
    ],
    [
      'only the request time, online, partly refunded, with a number',
      { lookingTime: MARCH_5, vehicleType: 'kelo', vehicleNo: 'WB 01 1234', paymentMethod: 'online', amount: 80, payment: { status: 'partially_refunded' } },
      ['5 Mar 2025, 3:07 PM', 'From: Park Street', 'To: Howrah Station', 'Vehicle: E-rickshaw WB 01 1234', 'Fare: ₹80 (UPI / Card, partially_refunded)'],
    ],
    [
      'a start time alone is not used',
      { startedAt: MARCH_5, vehicleType: 'jet' },
      ['From: Park Street', 'To: Howrah Station', 'Vehicle: Vehicle', 'Fare: ₹0 (Cash, pending)'],
    ],
    [
      'paid by UPI as the pilot confirmed',
      { amount: 48, payment: { status: 'paid', method: 'upi' } },
      ['From: Park Street', 'To: Howrah Station', 'Fare: ₹48 (UPI, paid)'],
    ],
  ])('%s', (_name, fields, middle) => {
    expect(_receiptText(ride(fields))).toBe(['Tarvo ride receipt', ...middle, 'Ride ID: r-42'].join('\n'));
  });

  it.each([
    [
      'a cancelled ride with a fee',
      { status: 'cancelled', amount: 74, cancellation: { by: 'user', fee: 25 } },
      'Cancellation fee: ₹25 (added to your next ride)',
    ],
    ['a cancelled ride without a fee', { status: 'cancelled', amount: 49, cancellation: { by: 'driver', fee: 0 } }, 'Fare: ₹0 (cancelled)'],
    ['an expired request', { status: 'expired' }, 'Fare: ₹0 (no pilot found)'],
  ])('charges only what was charged for %s', (_name, fields, line) => {
    expect(_receiptText(ride(fields)).split('\n')).toEqual(['Tarvo ride receipt', 'From: Park Street', 'To: Howrah Station', line, 'Ride ID: r-42']);
  });

  it('names the places as the screen shows them', () => {
    const text = _receiptText(ride({ locationStart: '22.57,88.36' }), { from: 'Sealdah, Kolkata', to: 'Voice message for the pilot' });
    expect(text).toContain('From: Sealdah, Kolkata\nTo: Voice message for the pilot');
  });

  it.each([
    [{ status: 'completed' }, 'Pending'],
    [{ status: 'ongoing' }, '—'],
    [{ status: 'completed', payment: { status: 'refunded' } }, 'Refunded'],
  ])('payment state %j → %s', (fields, label) => {
    expect(paymentStateLabel(ride(fields))).toBe(label);
  });
});

describe('fareSummary', () => {
  const agreed = { mode: 'bidding', amount: 74, fare: { agreed: 49, outstandingFee: 25, total: 53 } };
  it.each([
    [
      'a completed ride carrying an earlier fee',
      { ...agreed, status: 'completed' },
      [
        ['Agreed price (bid)', '₹49'],
        ['Earlier cancellation fee', '₹25'],
      ],
      '₹74',
      'Cash · Pending',
    ],
    [
      'a ride cancelled with a fee: the fee is the total and nobody paid',
      { ...agreed, status: 'cancelled', cancellation: { by: 'user', fee: 25 } },
      [['Cancellation fee (added to your next ride)', '₹25']],
      '₹25',
      null,
    ],
    ['a ride the pilot cancelled: ₹0', { ...agreed, status: 'cancelled', cancellation: { by: 'driver', fee: 0 } }, [], '₹0', null],
    ['an expired request', { status: 'expired' }, [], '₹0', null],
  ])('%s', (_name, fields, lines, total, payment) => {
    const summary = fareSummary(ride(fields));
    expect(summary.lines.map((l) => [l.label, l.value])).toEqual(lines);
    expect(summary.total).toBe(total);
    expect(summary.payment).toBe(payment);
  });
});

describe('RideDetailState on the embedded backend', () => {
  let h: InProcessBackend;
  let uid: string;
  let state: RideDetailState | null = null;

  beforeEach(async () => {
    h = await createInProcessBackend();
    uid = (await h.signIn('+919876543210')).uid;
  });
  afterEach(async () => {
    state?.dispose();
    state = null;
    await h.close();
  });

  function setRide(fields: Record<string, unknown>): void {
    h.engine.db.set(SERVER, 'rideDetails/r1', { userId: uid, locationStart: 'Park Street', locationEnd: 'Howrah', status: 'accepted', ...fields });
  }

  it('reads the pilot once per distinct pilot and never for a ride without one', async () => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi' });
    h.engine.docs.set(SERVER, 'driver/d2', { phone: '+919800000002' });
    const reads = vi.spyOn(h.backend.documents, 'get');
    setRide({ driverId: '' });
    state = new RideDetailState(h.backend, 'r1');
    state.start();
    await vi.waitFor(() => expect(state!.view.kind).toBe('ride'));
    expect(reads).not.toHaveBeenCalled();

    setRide({ driverId: 'd1' });
    await vi.waitFor(() => expect(state!.driverName).toBe('Ravi'));
    setRide({ driverId: 'd1', status: 'ongoing' });
    await vi.waitFor(() => expect(state!.view.kind === 'ride' && state!.view.ride.status).toBe('ongoing'));
    expect(reads).toHaveBeenCalledTimes(1);

    // A profile without "name" leaves the fallback.
    setRide({ driverId: 'd2' });
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(state!.driverProfile?.phone).toBe('+919800000002'));
    expect(state.driverName).toBeNull();
  });

  it('shows a missing ride, then the ride once it exists', async () => {
    state = new RideDetailState(h.backend, 'r1');
    state.start();
    await vi.waitFor(() => expect(state!.view.kind).toBe('missing'));
    setRide({});
    await vi.waitFor(() => expect(state!.view.kind).toBe('ride'));
  });
});
