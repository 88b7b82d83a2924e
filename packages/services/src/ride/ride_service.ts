import { RIDE_CALLABLES, accountRefusal, isRecord, textOf, type RideCallableName } from '@tarvo/ride';
import { inCallersLanguage } from '../service_texts.ts';
import type { ServiceStore } from '../store/store.ts';
import { acceptCalls } from './accept_calls.ts';
import { argsOf } from './args.ts';
import { bookingCalls } from './booking_calls.ts';
import { familyCalls } from './family_calls.ts';
import { rideCallContext, type RideCallable, type RideCalls, type RideServiceDeps } from './ride_call_context.ts';
import { rideEndCalls } from './ride_end_calls.ts';
import { isOpen, rideForOf } from './ride_reads.ts';
import { RIDES_PATH, isExpiredRequest, numberOf, ridePath, statusOf, type RideNode } from './ride_record.ts';
import { riderLanguageIn } from './rider_texts.ts';
import { safetyCalls } from './safety_calls.ts';
import { supportCalls } from './support_calls.ts';

// The ride service's callables, written once against the store and ledger ports: the embedded backend
// and the hosted functions run this same code. Every call needs a signed-in rider, touches only that
// rider's records, and can be repeated without doubling anything. Anything that must not interleave
// with another instance (a pilot accepted, a ride cancelled) runs in a transaction on the ride.

export type { RideCallable, RideServiceDeps } from './ride_call_context.ts';

/**
 * Cancels a request the app wrote itself when it opened beside more of the account's open rides
 * than a booking may (the hosted rules cannot count them; the embedded rules refuse the write).
 * Answers whether it cancelled.
 */
export async function refuseRequestOverLimitIn(store: ServiceStore, rideId: string, before: unknown, after: unknown): Promise<boolean> {
  if (before !== null && before !== undefined) return false;
  if (!isRecord(after) || after.serverCreated === true || statusOf(after) !== 'waiting') return false;
  const uid = textOf(after.userId);
  const now = store.now();
  // Only rides opened before this one count: of two requests written at once, the first stays.
  const openedAt = (key: string, ride: RideNode): [number, string] => [numberOf(ride.lookingTime) ?? 0, key];
  const mine = openedAt(rideId, after);
  const openedEarlier = (other: [number, string]): boolean => other[0] < mine[0] || (other[0] === mine[0] && other[1] < mine[1]);
  const others = (await store.query(RIDES_PATH, { orderByChild: 'userId', equalTo: uid })).filter(
    ({ key, value }) => key !== rideId && isRecord(value) && isOpen(value, now) && openedEarlier(openedAt(key, value)),
  );
  if (
    accountRefusal(
      others.map(({ value }) => ({ rideFor: rideForOf(value as RideNode) })),
      rideForOf(after),
    ) === null
  )
    return false;
  const outcome = await store.transaction(ridePath(rideId), (current) =>
    isRecord(current) && statusOf(current) === 'waiting'
      ? { ...current, status: 'cancelled', statusBy: 'service', cancellation: { by: 'service', fee: 0, reason: 'account_limit' }, cancelledAt: store.now() }
      : undefined,
  );
  return outcome.committed;
}

/** The changes, as child paths of the rides, that close the waiting requests past their expiry. */
export function expiryChanges(waiting: ReadonlyArray<{ readonly key: string; readonly value: unknown }>, now: number): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const { key, value } of waiting) if (isRecord(value) && isExpiredRequest(value, now)) changes[`${key}/status`] = 'expired';
  return changes;
}

export const WAITING_RIDES = { orderByChild: 'status', equalTo: 'waiting' } as const;

/** Marks every waiting request past its expiry "expired"; answers how many. */
export async function expireRequestsIn(store: ServiceStore): Promise<number> {
  const changes = expiryChanges(await store.query(RIDES_PATH, WAITING_RIDES), store.now());
  const count = Object.keys(changes).length;
  if (count > 0) await store.update(RIDES_PATH, changes);
  return count;
}

export function createRideCallables(deps: RideServiceDeps): Record<RideCallableName, RideCallable> {
  const ctx = rideCallContext(deps);
  const ending = rideEndCalls(ctx);
  const calls: RideCalls = {
    ...bookingCalls(ctx),
    ...acceptCalls(ctx),
    ...ending,
    ...supportCalls(ctx),
    ...safetyCalls(ctx),
    ...familyCalls(ctx, ending.cancelRide),
  };
  // The data is checked inside, so its refusal too is worded in the rider's language.
  const callables = {} as Record<RideCallableName, RideCallable>;
  for (const name of RIDE_CALLABLES) {
    const call = calls[name];
    callables[name] = async (uid, data) => call(uid, argsOf(data));
  }
  return inCallersLanguage(callables, (uid) => riderLanguageIn(ctx.store, uid));
}
