import { FieldValue, Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import type { FareBreakdownMap } from '@tarvo/services/ride/fares.ts';
import { FEE_WAIVED, isOwed, paidUpTo, roundRupees } from '@tarvo/services/ride/ride_ledger.ts';
import type { FeeCarrier, Ledger, StoredQuote } from '@tarvo/services/store/ledger.ts';
import { TOKEN_PATTERN, newShareToken, type TripShare, type TripShares } from '@tarvo/services/trip_share/trip_share_store.ts';

// The ride service's records in Cloud Firestore, for every instance alike. Each record that stops
// mattering carries `expireAt`, the field the collections' time-to-live policy deletes by.

export const LEDGER_COLLECTIONS = {
  quotes: 'rideQuotes',
  replies: 'rideCallReplies',
  fees: 'rideFees',
  calls: 'rideCallLog',
  shares: 'tripShares',
  shareByRide: 'tripShareRides',
} as const;

/** Unused quotes and replies stay this long after they stop mattering, as in the embedded ledger. */
const KEEP_AFTER_MS = 7 * 86_400_000;

const expireAt = (ms: number) => Timestamp.fromMillis(ms);

type FeeRow = {
  readonly ride_id: string;
  readonly fee: number;
  readonly createdAt: number;
  readonly carriedBy: string | null;
  readonly settledBy: string | null;
};

function feeRow(id: string, data: DocumentData): FeeRow {
  return {
    ride_id: id,
    fee: typeof data.fee === 'number' ? data.fee : 0,
    createdAt: typeof data.createdAt === 'number' ? data.createdAt : 0,
    carriedBy: typeof data.carriedBy === 'string' ? data.carriedBy : null,
    settledBy: typeof data.settledBy === 'string' ? data.settledBy : null,
  };
}

/** Oldest first, ties by ride id, as the embedded ledger orders them. */
function oldestFirst(rows: FeeRow[]): FeeRow[] {
  return rows.sort((a, b) => a.createdAt - b.createdAt || (a.ride_id < b.ride_id ? -1 : a.ride_id > b.ride_id ? 1 : 0));
}

async function owedOf(rows: FeeRow[], carries: FeeCarrier): Promise<FeeRow[]> {
  const answers = new Map<string, boolean>();
  for (const row of rows) if (row.carriedBy !== null && !answers.has(row.carriedBy)) answers.set(row.carriedBy, await carries(row.carriedBy));
  return oldestFirst(rows.filter((row) => row.settledBy === null && isOwed(row.carriedBy, (id) => answers.get(id) ?? true)));
}

export function firestoreLedger(firestore: Firestore): Ledger {
  const C = LEDGER_COLLECTIONS;
  // A rider has few fee records: reading them all by uid needs no composite index.
  const feesOf = (uid: string) => firestore.collection(C.fees).where('uid', '==', uid);

  return {
    async saveQuote(quote) {
      const { id, ...rest } = quote;
      await firestore.doc(`${C.quotes}/${id}`).create({ ...rest, expireAt: expireAt(quote.expiresAt + KEEP_AFTER_MS) });
    },
    async quote(id) {
      const data = (await firestore.doc(`${C.quotes}/${id}`).get()).data();
      if (!data) return null;
      return {
        id,
        uid: String(data.uid),
        createdAt: Number(data.createdAt),
        expiresAt: Number(data.expiresAt),
        pickup: { lat: Number(data.pickup?.lat), lng: Number(data.pickup?.lng) },
        drop: { lat: Number(data.drop?.lat), lng: Number(data.drop?.lng) },
        distanceMeters: Number(data.distanceMeters),
        durationSeconds: Number(data.durationSeconds),
        fares: (data.fares ?? {}) as Record<string, FareBreakdownMap>,
        rideId: typeof data.rideId === 'string' ? data.rideId : null,
      } satisfies StoredQuote;
    },
    async markQuoteUsed(id, rideId) {
      // The quote of a ride is kept with it, as the embedded ledger keeps it.
      await firestore.doc(`${C.quotes}/${id}`).update({ rideId, expireAt: FieldValue.delete() });
    },
    async claim(key, now, windowMs, pendingMs) {
      const ref = firestore.doc(`${C.replies}/${key}`);
      return firestore.runTransaction(async (t) => {
        const data = (await t.get(ref)).data();
        if (data && typeof data.resultJson === 'string' && now - Number(data.createdAt) <= windowMs) return { done: JSON.parse(data.resultJson) as unknown };
        if (data && typeof data.pendingSince === 'number' && now - data.pendingSince < pendingMs) return 'busy' as const;
        t.set(ref, { pendingSince: now, expireAt: expireAt(now + pendingMs + KEEP_AFTER_MS) });
        return 'claimed' as const;
      });
    },
    async release(key) {
      const ref = firestore.doc(`${C.replies}/${key}`);
      await firestore.runTransaction(async (t) => {
        const data = (await t.get(ref)).data();
        if (data && typeof data.resultJson !== 'string') t.delete(ref);
      });
    },
    async saveReply(key, now, windowMs, result) {
      await firestore
        .doc(`${C.replies}/${key}`)
        .set({ createdAt: now, resultJson: JSON.stringify(result), expireAt: expireAt(now + windowMs + KEEP_AFTER_MS) });
    },
    async addFee(uid, rideId, fee, now) {
      try {
        await firestore.doc(`${C.fees}/${rideId}`).create({ uid, fee, createdAt: now, carriedBy: null, settledBy: null });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 6) throw error;
      }
    },
    async outstandingFee(uid, carries) {
      const rows = (await feesOf(uid).get()).docs.map((doc) => feeRow(doc.id, doc.data()));
      return roundRupees((await owedOf(rows, carries)).reduce((sum, row) => sum + row.fee, 0));
    },
    async claimFees(uid, rideId, carries) {
      // In a transaction, so two rides booked at once on two instances never both carry a fee.
      return firestore.runTransaction(async (t) => {
        const rows = (await t.get(feesOf(uid))).docs.map((doc) => feeRow(doc.id, doc.data()));
        const owed = await owedOf(rows, carries);
        for (const row of owed) t.update(firestore.doc(`${C.fees}/${row.ride_id}`), { carriedBy: rideId });
        return roundRupees(owed.reduce((sum, row) => sum + row.fee, 0));
      });
    },
    async settleFees(uid, rideId, amount) {
      await firestore.runTransaction(async (t) => {
        const rows = (await t.get(feesOf(uid))).docs.map((doc) => feeRow(doc.id, doc.data())).filter((row) => row.settledBy === null);
        const carried = rows.filter((row) => row.carriedBy === rideId);
        const paid = carried.length > 0 ? carried : paidUpTo(oldestFirst(rows.filter((row) => row.carriedBy === null)), amount);
        for (const row of paid) t.update(firestore.doc(`${C.fees}/${row.ride_id}`), { settledBy: rideId });
      });
    },
    async fee(rideId) {
      const data = (await firestore.doc(`${C.fees}/${rideId}`).get()).data();
      if (!data) return null;
      const row = feeRow(rideId, data);
      return { uid: String(data.uid), fee: row.fee, createdAt: row.createdAt, carriedBy: row.carriedBy, settledBy: row.settledBy };
    },
    async waiveFee(rideId, carriedBy) {
      const ref = firestore.doc(`${C.fees}/${rideId}`);
      return firestore.runTransaction(async (t) => {
        const data = (await t.get(ref)).data();
        if (!data) return false;
        const row = feeRow(rideId, data);
        if (row.settledBy !== null || (row.carriedBy !== null && row.carriedBy !== carriedBy)) return false;
        t.update(ref, { settledBy: FEE_WAIVED, carriedBy: null });
        return true;
      });
    },
    async takeCall(uid, name, now, windowMs, max) {
      const ref = firestore.doc(`${C.calls}/${uid}_${name}`);
      return firestore.runTransaction(async (t) => {
        const data = (await t.get(ref)).data();
        const recent = (Array.isArray(data?.at) ? data.at : []).filter((at: unknown): at is number => typeof at === 'number' && at > now - windowMs);
        if (recent.length >= max) return false;
        t.set(ref, { at: [...recent, now], expireAt: expireAt(now + windowMs) });
        return true;
      });
    },
  };
}

export function firestoreTripShares(firestore: Firestore): TripShares {
  const C = LEDGER_COLLECTIONS;
  return {
    async tokenFor(rideId, uid, now) {
      const byRide = firestore.doc(`${C.shareByRide}/${rideId}_${uid}`);
      return firestore.runTransaction(async (t) => {
        const known = (await t.get(byRide)).get('token') as unknown;
        if (typeof known === 'string') return known;
        const token = newShareToken();
        t.create(firestore.doc(`${C.shares}/${token}`), { rideId, uid, createdAt: now, endedAt: null });
        t.create(byRide, { token });
        return token;
      });
    },
    async find(token): Promise<TripShare | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const data = (await firestore.doc(`${C.shares}/${token}`).get()).data();
      if (!data) return null;
      return {
        token,
        rideId: String(data.rideId),
        uid: String(data.uid),
        createdAt: Number(data.createdAt),
        endedAt: typeof data.endedAt === 'number' ? data.endedAt : null,
      };
    },
    async markEnded(token, at) {
      const ref = firestore.doc(`${C.shares}/${token}`);
      await firestore.runTransaction(async (t) => {
        const snap = await t.get(ref);
        if (snap.exists && snap.get('endedAt') === null) t.update(ref, { endedAt: at });
      });
    },
  };
}
