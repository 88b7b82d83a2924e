import { createEngine, type AccessRules, type EngineInternals, type EngineOptions, type TreeIndexes } from '../engine/index.ts';
import { docGetAccess, docListAccess, docWriteAllowed, treeReadAccess, treeWriteAllowed, type RuleSettings } from './rules.ts';

// Tarvo's data: who may read and write it, and which ride and pilot fields its queries order by.

/** The rules of a server whose voice notes live at `uploadOrigin` (none: no voice note is accepted). */
export function tarvoRulesFor(settings: RuleSettings): AccessRules {
  return Object.freeze({
    treeRead: treeReadAccess,
    treeWrite: (...args: Parameters<AccessRules['treeWrite']>) => treeWriteAllowed(settings, ...args),
    docGet: docGetAccess,
    docList: docListAccess,
    docWrite: docWriteAllowed,
  });
}

/**
 * A rider's own rides (userId), the scans for waiting and accepted rides (status), a pilot's rides
 * (driverId), pilots near a point (geohash), the offer rounds due to widen (dueAt).
 */
export const TREE_INDEXES: TreeIndexes = {
  rideDetails: ['userId', 'status', 'driverId'],
  driverLoc: ['geohash'],
  rideOffers: ['dueAt'],
};

/** The engine with Tarvo's rules and indexes: what the server runs, and what tests of it start. */
export function createTarvoEngine(options: Omit<EngineOptions, 'rules' | 'treeIndexes'> & { readonly uploadOrigin?: string }): EngineInternals {
  const { uploadOrigin, ...engineOptions } = options;
  return createEngine({ ...engineOptions, rules: tarvoRulesFor({ uploadOrigin: uploadOrigin ?? null }), treeIndexes: TREE_INDEXES });
}
