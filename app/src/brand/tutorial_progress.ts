import type { PreferenceStore } from '../platform/device.ts';

/** The preference that remembers the tutorial was finished for `role`. */
export const tutorialSeenKey = (role: string = 'rider'): string => `tutorial_seen_${role}`;

/** Device-local flag that the first-run tutorial was finished, keyed by the app's role. */
export class TutorialProgress {
  readonly key: string;
  private readonly _prefs: PreferenceStore;

  constructor(prefs: PreferenceStore, role: string = 'rider') {
    this._prefs = prefs;
    this.key = tutorialSeenKey(role);
  }

  /** Absent is false; a store that cannot be read counts as seen, so the rider is never stuck on it. */
  async seen(): Promise<boolean> {
    try {
      return (await this._prefs.getBool(this.key)) === true;
    } catch {
      return true;
    }
  }

  async markSeen(): Promise<void> {
    try {
      await this._prefs.setBool(this.key, true);
    } catch {
      // Not remembered: the tutorial shows again next time, nothing else is lost.
    }
  }
}
