import { RIDE_SERVICE_REGION } from '@tarvo/ride';
import type { ServicePlugin } from '../../plugin.ts';
import { HttpsError } from '@tarvo/services/registry.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';
import { engineStore } from '../store/engine_store.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import { OPS_CALLABLES, createOpsCallables, escalateAlertsIn } from '@tarvo/services/ops/ops_service.ts';

// The desk's calls in the embedded backend, beside the ride service's in asia-southeast1.

/** How often open alerts are looked at for escalation, ms. */
const ESCALATION_SWEEP_MS = 15_000;

export const opsPlugin: ServicePlugin = ({ engine, registry, push, accounts }) => {
  const store = engineStore(engine, push);
  const callables = createOpsCallables(store, {
    ledger: sqliteLedger(new RideLedger(engine.sqlite)),
    uidOfPhone: async (phone) => (accounts ? accounts.uidOfPhone(phone) : null),
  });
  for (const name of OPS_CALLABLES) {
    const run = callables[name];
    registry.register({
      region: RIDE_SERVICE_REGION,
      name,
      requiresAuth: true,
      handler: (data, context) => {
        if (context.uid === null) throw new HttpsError('unauthenticated', 'Please sign in again.');
        return run({ uid: context.uid, staffRoles: context.staffRoles ?? [] }, data);
      },
    });
  }
  // The embedded backend has no SMS gateway: an escalation is marked on the alert and shown at the desk.
  const sweep = setInterval(() => {
    escalateAlertsIn(store, null).catch((error: unknown) => console.error(`SOS escalations: ${String(error)}`));
  }, ESCALATION_SWEEP_MS);
  sweep.unref?.();
  return { close: () => clearInterval(sweep) };
};
