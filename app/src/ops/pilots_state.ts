/*
 * Keeps two live queries over the driver collection, one per status, and merges them into a single
 * pilots list that listed splits again by status. Each snapshot also starts a one-time read of the
 * upiId of every pilot not yet asked about, which fills upiIds beside the list. approve and
 * suspend only send a call; the list itself changes when a later snapshot reports the new status.
 * initState opens the queries and dispose closes them.
 */
import type { DocumentsPort, FunctionsPort, Unsubscribe } from '../platform/backend.ts';
import { DeskCallState } from './desk_call_state.ts';
import type { RideSummary } from '@tarvo/ride';
import { ridesOf } from './rides_state.ts';

// The fleet queue: pilots waiting for approval with what they sent, and approved pilots who can be
// suspended. Approval and suspension go through the desk's calls.

export type PilotStatus = 'pending' | 'approved';
export type PilotItem = {
  readonly id: string;
  readonly name: string;
  readonly vehicleType: string;
  readonly vehicleNo: string;
  readonly status: PilotStatus;
};

const LIST_LIMIT = 100;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class PilotsState extends DeskCallState {
  pilots: PilotItem[] = [];
  readonly upiIds = new Map<string, string>();
  /** The rides of the pilot last asked about. */
  ridesOf: { readonly pilot: PilotItem; readonly rides: RideSummary[] } | null = null;
  private unsubscribes: Unsubscribe[] = [];

  constructor(private readonly deps: { readonly documents: DocumentsPort; readonly functions: FunctionsPort }) {
    super(deps.functions);
  }

  initState(): void {
    // Each query replaces only its own status's entry, so a snapshot of approved pilots leaves the
    // pending ones as they were. With 3 pending and 5 approved held, an approved snapshot of 6
    // gives 9 in pilots.
    const byStatus = new Map<PilotStatus, PilotItem[]>();
    this.unsubscribes = (['pending', 'approved'] as const).map((status) =>
      this.deps.documents.onQuerySnapshot(
        { collection: 'driver', where: [{ field: 'status', op: '==', value: status }], limit: LIST_LIMIT },
        (snapshot) => {
          byStatus.set(
            status,
            snapshot.docs.map((doc) => {
              const vehicle = (typeof doc.data?.vehicle === 'object' && doc.data.vehicle !== null ? doc.data.vehicle : {}) as Record<string, unknown>;
              return { id: doc.id, name: text(doc.data?.name), vehicleType: text(vehicle.type), vehicleNo: text(vehicle.vehicleNo), status };
            }),
          );
          this.pilots = [...byStatus.values()].flat();
          for (const pilot of this.pilots) this._upi(pilot.id);
          this.notify();
        },
        (error) => this._failed(error),
      ),
    );
  }

  listed(status: PilotStatus): PilotItem[] {
    return this.pilots.filter((pilot) => pilot.status === status);
  }

  approve(id: string): Promise<boolean> {
    return this._call('opsApprovePilot', { pilotId: id });
  }

  suspend(id: string): Promise<boolean> {
    return this._call('opsSuspendPilot', { pilotId: id });
  }

  /**
   * The imported ridesOf function reads the answer, while this.ridesOf is the field that keeps the
   * result together with its pilot. mounted is checked after the await because the state may have
   * been disposed while the call ran.
   */
  async showRides(pilot: PilotItem): Promise<void> {
    this.error = null;
    try {
      const rides = ridesOf(await this.deps.functions.call('opsPilotRides', { pilotId: pilot.id }));
      if (!this.mounted) return;
      this.ridesOf = { pilot, rides };
      this.notify();
    } catch (error) {
      if (this.mounted) this._failed(error);
    }
  }

  private _upi(id: string): void {
    if (this.upiIds.has(id)) return;
    // The entry is made before the read starts, so snapshots that arrive in the meantime find the
    // id and do not read it again.
    this.upiIds.set(id, '');
    void this.deps.documents.get(`driverContact/${id}`).then(
      (doc) => {
        this.upiIds.set(id, text(doc.data?.upiId));
        this.notify();
      },
      (error: unknown) => this._failed(error),
    );
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    super.dispose();
  }
}
