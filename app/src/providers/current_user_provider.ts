import type { Backend } from '../platform/backend.ts';
import type { UserModel } from '../models/user_model.ts';
import { UserRepository } from '../repositories/user_repository.ts';
import { LiveValue, useLiveValue } from './live_value.ts';
import type { LiveState } from './live_value.ts';

export type CurrentUserState = LiveState<UserModel | null>;

// One live value per backend connection, kept for the whole process.
const providers = new WeakMap<Backend, LiveValue<UserModel | null>>();

/** The app-wide live view of the signed-in rider's profile (`streamCurrentUser`). */
export function currentUserProvider(backend: Backend): LiveValue<UserModel | null> {
  let live = providers.get(backend);
  if (!live) {
    const repository = new UserRepository(backend);
    live = new LiveValue<UserModel | null>((onData, onError) => repository.streamCurrentUser(onData, onError));
    providers.set(backend, live);
  }
  return live;
}

/** Hook form: loading / value / error of the signed-in rider's profile. */
export function useCurrentUser(backend: Backend): CurrentUserState {
  return useLiveValue(currentUserProvider(backend));
}
