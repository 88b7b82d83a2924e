/*
 * Turns the documents under the signed-in user's dependent collection into frozen member objects,
 * and adds new ones there. Reading and adding both take the user from the auth port at the moment
 * of the call, so a list already being watched stays with the uid it started with. Adding returns
 * no member: the new one reaches the caller through the live list.
 */
import { FieldValue, type AuthPort, type Backend, type DocumentSnapshot, type DocumentsPort, type Unsubscribe } from '../platform/backend.ts';
import { textOf } from '@tarvo/ride';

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

/** The signed-in rider's family members ("family/{uid}/dependent"). */
export class FamilyRepository {
  private readonly _auth: AuthPort;
  private readonly _docs: DocumentsPort;

  constructor(backend: Backend) {
    this._auth = backend.auth;
    this._docs = backend.documents;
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

  /**
   * Signed out, it rejects before anything is written.
   */
  async addFamilyMember(name: string, phone: string, relationship: string): Promise<void> {
    const user = this._auth.currentUser;
    if (user === null) throw new Error('User not authenticated');
    await this._docs.add(`family/${user.uid}/dependent`, {
      name,
      phone,
      relationship,
      canBookRides: true,
      createdAt: FieldValue.serverTimestamp,
    });
  }
}
