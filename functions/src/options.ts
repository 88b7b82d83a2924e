import { setGlobalOptions } from 'firebase-functions/v2';
import { defineInt } from 'firebase-functions/params';

// Options every function takes. The SDK reads the global options when a function is defined, so
// index.ts imports this module before any module that defines one.

/** Instances any one function may scale to. */
export const MAX_INSTANCES = 20;

setGlobalOptions({ maxInstances: MAX_INSTANCES });

/**
 * Instances kept running for the calls on a rider's booking path, so the first call after an idle
 * hour does not wait for a container, the bundle's loading and a fresh Admin SDK connection. Each
 * warm instance is billed while idle (see the README); 0 turns it off.
 */
export const WARM_INSTANCES = defineInt('WARM_INSTANCES', {
  default: 1,
  description: 'Instances kept warm for each of quoteFare, createRide, acceptBid, cancelRide and triggerSos (each is billed while idle; 0 turns it off).',
});

/** The calls a rider waits on while booking, riding or asking for help. */
export const WARM_CALLABLES: ReadonlySet<string> = new Set(['quoteFare', 'createRide', 'acceptBid', 'cancelRide', 'triggerSos']);
