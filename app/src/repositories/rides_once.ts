// The signed-in rider's rides as they are now, read once: the first delivery of the live list.
import type { Backend } from '../platform/backend.ts';
import type { RideDetailsData } from './ride_details_data.ts';
import { RideRepository } from './ride_repository.ts';

/** Newest first; an empty list when nobody is signed in. */
export function ridesOnce(backend: Backend, store: RideRepository = new RideRepository(backend)): Promise<RideDetailsData[]> {
  const uid = backend.auth.currentUser?.uid ?? null;
  if (uid === null) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      settle();
      // The first delivery may come before the subscription call has returned.
      if (stop) stop();
      else queueMicrotask(() => stop?.());
    };
    stop = store.streamUserRides(
      uid,
      (rides) => finish(() => resolve(rides)),
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}
