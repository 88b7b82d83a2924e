// Keeps the device's language and the signed-in rider's profile "language" in step: a choice made on
// this device (the tutorial comes before sign-in) goes into the profile, so the services write to the
// rider in it; on a device with no choice yet, the profile's language is taken.
import type { Backend, Unsubscribe } from '../platform/backend.ts';
import type { PreferenceStore } from '../platform/device.ts';
import { userDocPath } from '../repositories/user_doc_path.ts';
import { currentLanguage, isLanguage, LanguagePreference, setLanguage } from './language.ts';

export type LanguageSyncDeps = {
  readonly backend: Backend;
  readonly preferences: PreferenceStore;
  readonly log?: (message: string) => void;
};

/** One pass for the rider signed in now; failures are logged and change nothing. */
export async function syncLanguageOnce(deps: LanguageSyncDeps, uid: string): Promise<void> {
  const log = deps.log ?? ((message: string) => console.debug(message));
  const prefs = new LanguagePreference(deps.preferences);
  try {
    const chosen = await prefs.chosen();
    const snapshot = await deps.backend.documents.get(userDocPath(uid));
    // Signed out or someone else signed in meanwhile: this pass is stale.
    if (deps.backend.auth.currentUser?.uid !== uid) return;
    const stored = snapshot.data?.language;
    if (chosen !== null) {
      if (stored !== chosen) await updateLanguage(deps.backend, chosen);
    } else if (isLanguage(stored)) {
      await setLanguage(stored);
      await prefs.choose(stored);
    } else if (currentLanguage() !== 'en') {
      // Taken from the browser's languages without a tap: the services should write in it too.
      await updateLanguage(deps.backend, currentLanguage());
    }
  } catch (error) {
    log('Language sync failed: ' + String(error));
  }
}

/** The repository comes with the screens that show the profile; a sign-in that changes nothing never needs it. */
async function updateLanguage(backend: Backend, language: string): Promise<void> {
  const { UserRepository } = await import('../repositories/user_repository.ts');
  await new UserRepository(backend).updateUser({ language });
}

/** Runs a pass at each sign-in; yields the subscription's end. */
export function startLanguageSync(deps: LanguageSyncDeps): Unsubscribe {
  let lastUid: string | null = null;
  return deps.backend.auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid !== null && uid !== lastUid) void syncLanguageOnce(deps, uid);
    lastUid = uid;
  });
}
