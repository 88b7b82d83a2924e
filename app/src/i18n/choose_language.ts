// The rider picks a language: it shows at once, is kept on this device, and goes into the rider's
// profile so the services write pushes, inbox items and replies in it.
import type { Backend } from '../platform/backend.ts';
import type { PreferenceStore } from '../platform/device.ts';
import { UserRepository } from '../repositories/user_repository.ts';
import { LanguagePreference, setLanguage, type Language } from './language.ts';

export async function chooseLanguage(language: Language, deps: { readonly backend: Backend; readonly preferences: PreferenceStore }): Promise<void> {
  await setLanguage(language);
  await new LanguagePreference(deps.preferences).choose(language);
  if (!deps.backend.auth.currentUser) return;
  try {
    await new UserRepository(deps.backend).updateUser({ language });
  } catch (error) {
    // The device keeps the choice; the profile gets it with the next choice or sign-in.
    console.debug('Saving the language to the profile failed: ' + String(error));
  }
}
