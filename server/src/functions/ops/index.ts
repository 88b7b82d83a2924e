import { RIDE_SERVICE_REGION } from '@tarvo/ride';
import type { ServicePlugin } from '../../plugin.ts';
import { HttpsError } from '../registry.ts';
import { engineStore } from '../store/engine_store.ts';
import { OPS_CALLABLES, createOpsCallables } from './ops_service.ts';

// The desk's calls in the embedded backend, beside the ride service's in asia-southeast1.

export const opsPlugin: ServicePlugin = ({ engine, registry, push }) => {
  const callables = createOpsCallables(engineStore(engine, push));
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
  return {};
};
