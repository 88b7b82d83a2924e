// Where a rider's profile document lives: on its own, because sign-in needs the address long before
// it needs the repository.
import { BackendError } from '../platform/backend.ts';

export const USERS_COLLECTION = 'users';

/** "users/{uid}"; refuses ids that would address another path. */
export function userDocPath(uid: string): string {
  if (uid === '' || uid.includes('/') || uid === '.' || uid === '..') {
    throw new BackendError('invalid-argument', 'Invalid user id');
  }
  return `${USERS_COLLECTION}/${uid}`;
}
