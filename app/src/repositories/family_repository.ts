import type { AuthPort, Backend, DocumentSnapshot, DocumentsPort, Unsubscribe } from '../platform/backend.ts';
import { textOf, type RideApi } from '@tarvo/ride';
import { rideApiFor } from '../services/ride_api_client.ts';

/** A person the rider books rides for (a ride's "rideFor" holds the member's id). */
export class FamilyMember {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly relationship: string;

  constructor(id: string, name: string, phone: string, relationship: string) {
    this.id = id;
    this.name = name;
    this.phone = phone;
    this.relationship = relationship;
    Object.freeze(this);
  }

  static fromDoc(doc: DocumentSnapshot): FamilyMember {
    const data = doc.data ?? {};
    const text = (key: string): string => {
      const value = data[key];
      // A missing or null key becomes '', so an incomplete document still gives a member.
      return value === undefined || value === null ? '' : textOf(value);
    };
    return new FamilyMember(doc.id, text('name'), text('phone'), text('relationship'));
  }
}

/**
 * The signed-in rider's family members ("family/{uid}/dependent"). The ride service adds and removes
 * them (it keeps the account's count and cancels a removed member's open request); the rider's own
 * edits go to the store.
 */
export class FamilyRepository {
  private readonly _auth: AuthPort;
  private readonly _docs: DocumentsPort;
  private readonly _rideApi: RideApi;

  constructor(backend: Backend, rideApi: RideApi = rideApiFor(backend)) {
    this._auth = backend.auth;
    this._docs = backend.documents;
    this._rideApi = rideApi;
  }

  /** Live list in the store's order; signed out, one empty list and nothing more. */
  getFamilyMembers(onData: (members: FamilyMember[]) => void, onError?: (error: Error) => void): Unsubscribe {
    const user = this._auth.currentUser;
    if (user === null) {
      let cancelled = false;
      // Deferred so that the caller already holds the unsubscribe function when the list arrives;
      // calling it before then drops the delivery.
      queueMicrotask(() => {
        if (!cancelled) onData([]);
      });
      return () => {
        cancelled = true;
      };
    }
    return this._docs.onQuerySnapshot(
      { collection: `family/${user.uid}/dependent` },
      (snapshot) => onData(snapshot.docs.map((doc) => FamilyMember.fromDoc(doc))),
      onError,
    );
  }

  private _uid(): string {
    const user = this._auth.currentUser;
    if (user === null) throw new Error('User not authenticated');
    return user.uid;
  }

  /** Fails with RideApiException when the service refuses (a full family, too many adds at once). */
  async addFamilyMember(name: string, phone: string, relationship: string): Promise<void> {
    this._uid();
    await this._rideApi.addFamilyMember(name, phone, relationship);
  }

  async updateFamilyMember(id: string, name: string, phone: string, relationship: string): Promise<void> {
    await this._docs.update(`family/${this._uid()}/dependent/${id}`, { name, phone, relationship });
  }

  /** Fails with RideApiException while the member is on a ride. */
  async removeFamilyMember(id: string): Promise<void> {
    this._uid();
    await this._rideApi.removeFamilyMember(id);
  }
}
