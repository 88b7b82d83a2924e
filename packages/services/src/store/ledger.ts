import type { FeeRecord, StoredQuote } from '../ride/ride_ledger.ts';
import { RideLedger } from '../ride/ride_ledger.ts';

// The ride service's own records beside the rides: fare quotes, replies to repeated calls, owed
// cancellation fees and counted calls. Every record that stops mattering carries its expiry.

export type { FeeRecord, StoredQuote } from '../ride/ride_ledger.ts';

/** Whether a ride that took owed fees on is still open to pay them. */
export type FeeCarrier = (rideId: string) => Promise<boolean>;

export type Ledger = {
  saveQuote(quote: StoredQuote): Promise<void>;
  quote(id: string): Promise<StoredQuote | null>;
  markQuoteUsed(id: string, rideId: string): Promise<void>;
  /**
   * Starts the call with key `key`, for one caller at a time: answers the reply of an earlier run in
   * the window, "busy" while another caller has run it for less than `pendingMs`, else "claimed".
   */
  claim(key: string, now: number, windowMs: number, pendingMs: number): Promise<{ readonly done: unknown } | 'claimed' | 'busy'>;
  /** Gives up a claim whose call failed. */
  release(key: string): Promise<void>;
  /** Stores the reply of a claimed call, ending the claim. */
  saveReply(key: string, now: number, windowMs: number, result: unknown): Promise<void>;
  /** Records the fee of a cancelled ride once; a second record for the same ride is ignored. */
  addFee(uid: string, rideId: string, fee: number, now: number): Promise<void>;
  outstandingFee(uid: string, carries: FeeCarrier): Promise<number>;
  /** Puts every fee owed now on ride `rideId`, so no other ride carries it too; answers the sum. */
  claimFees(uid: string, rideId: string, carries: FeeCarrier): Promise<number>;
  settleFees(uid: string, rideId: string, amount: number): Promise<void>;
  /** The fee record cancelled ride `rideId` left, if any. */
  fee(rideId: string): Promise<FeeRecord | null>;
  /**
   * Clears the unpaid fee of ride `rideId` so no quote or ride carries it, unless a ride other than
   * `carriedBy` (the carrier the caller saw) took it on meanwhile; answers whether it did.
   */
  waiveFee(rideId: string, carriedBy: string | null): Promise<boolean>;
  /** Counts one call `name` of `uid` unless `max` were counted in the last `windowMs`; answers whether it did. */
  takeCall(uid: string, name: string, now: number, windowMs: number, max: number): Promise<boolean>;
};

/** The engine's SQLite tables: one process, so each method's reads and writes are one step. */
export function sqliteLedger(ledger: RideLedger): Ledger {
  // Ask about every ride that carries fees first, then claim in one synchronous step; a ride that
  // took the fees on meanwhile counts as carrying them.
  async function carriersNow(uid: string, carries: FeeCarrier): Promise<(rideId: string) => boolean> {
    const answers = new Map<string, boolean>();
    for (const rideId of ledger.carriers(uid)) answers.set(rideId, await carries(rideId));
    return (rideId) => answers.get(rideId) ?? true;
  }
  return {
    saveQuote: async (quote) => ledger.saveQuote(quote),
    quote: async (id) => ledger.quote(id),
    markQuoteUsed: async (id, rideId) => ledger.markQuoteUsed(id, rideId),
    claim: async (key, now, windowMs, pendingMs) => ledger.claim(key, now, windowMs, pendingMs),
    release: async (key) => ledger.release(key),
    saveReply: async (key, now, _windowMs, result) => ledger.saveReply(key, now, result),
    addFee: async (uid, rideId, fee, now) => ledger.addFee(uid, rideId, fee, now),
    outstandingFee: async (uid, carries) => ledger.outstandingFee(uid, await carriersNow(uid, carries)),
    claimFees: async (uid, rideId, carries) => ledger.claimFees(uid, rideId, await carriersNow(uid, carries)),
    settleFees: async (uid, rideId, amount) => ledger.settleFees(uid, rideId, amount),
    fee: async (rideId) => ledger.fee(rideId),
    waiveFee: async (rideId, carriedBy) => ledger.waiveFee(rideId, carriedBy),
    takeCall: async (uid, name, now, windowMs, max) => {
      if (ledger.callsSince(uid, name, now - windowMs) >= max) return false;
      ledger.logCall(uid, name, now, now - windowMs);
      return true;
    },
  };
}
