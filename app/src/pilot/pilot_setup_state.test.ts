/*
 * Tests the setup form's state without a screen: what it refuses, what it sends and how it behaves
 * when the call fails. Each save test starts from a form that is valid throughout and changes at
 * most one thing, so the outcome can be pinned on that change. The service is a mock whose calls
 * are the evidence of what was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../platform/backend.ts';
import { PilotSetupState, languageOrder } from './pilot_setup_state.ts';

/**
 * Pass a call of your own to control how the service answers; the default succeeds with an empty
 * result.
 */
function form(call = vi.fn(async () => ({}))) {
  const saved = vi.fn(async () => undefined);
  const state = new PilotSetupState({ call, phone: '9876543211', language: 'hi', chooseLanguage: async () => undefined, saved });
  state.set('name', 'Ravi');
  state.setVehicle('rickshaw');
  state.set('vehicleNo', 'WB 02 AB 1234');
  state.set('upiId', 'ravi@oksbi');
  return { state, call, saved };
}

describe('pilot setup', () => {
  it.each<[string, 'name' | 'vehicleNo' | 'upiId', string]>([
    ['an empty name', 'name', '   '],
    ['a plate with too few digits', 'vehicleNo', 'WB 02 AB 123'],
    ['a plate with no state', 'vehicleNo', '1234'],
    ['a UPI id with no bank', 'upiId', 'ravi@'],
    ['a UPI id with a space', 'upiId', 'ravi k@oksbi'],
  ])('refuses %s before sending anything', async (_name, field, value) => {
    const { state, call } = form();
    state.set(field, value);
    await state.save();
    // Equality with a single field also shows that the valid fields raised no error.
    expect(Object.keys(state.errors).filter((key) => state.errors[key as keyof typeof state.errors])).toEqual([field]);
    expect(call).not.toHaveBeenCalled();
  });

  it.each(['WB02A1234', 'wb-02-ab-1234', '22 BH 1234 AA'])('takes the plate %s', async (plate) => {
    const { state, call, saved } = form();
    state.set('vehicleNo', plate);
    await state.save();
    // The plate goes out as typed: normalizing serves the check alone, so wb-02-ab-1234 is sent in
    // lower case with its hyphens.
    expect(call).toHaveBeenCalledWith('savePilotProfile', { name: 'Ravi', vehicleType: 'rickshaw', vehicleNo: plate, upiId: 'ravi@oksbi', languages: ['hi'] });
    expect(saved).toHaveBeenCalledOnce();
  });

  it('shows a lost link plainly and saves nothing twice at once', async () => {
    let fail: (error: unknown) => void = () => undefined;
    // The promise stays pending until the test calls fail, which keeps the first save in progress.
    // The executor runs as soon as save makes its call, so fail is already the real reject when it
    // is used.
    const call = vi.fn(() => new Promise<Record<string, unknown>>((_resolve, reject) => (fail = reject)));
    const { state, saved } = form(call);
    const first = state.save();
    // Returns at once because saving is already true. Without that guard this await would hang on
    // a second pending call.
    await state.save();
    fail(new BackendError('unavailable', 'The backend is unreachable.'));
    await first;
    expect(call).toHaveBeenCalledOnce();
    expect(state.failure).toMatch(/not sent/);
    expect(saved).not.toHaveBeenCalled();
  });

  it('offers Bengali first only for a Kolkata number', () => {
    // 9830 is in the Kolkata series and 9876 is not, so the second number gets the default order.
    expect(languageOrder('9830012345')).toEqual(['bn', 'en', 'hi']);
    expect(languageOrder('9876543211')).toEqual(['en', 'bn', 'hi']);
  });
});
