import type { Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { FamilyMember } from '../../repositories/family_repository.ts';
import type { FeedState } from './dashboard_state.ts';
import { t } from '../../i18n/language.ts';

export const RELATIONSHIPS = ['Wife', 'Son', 'Daughter'] as const;

/** Read when shown, so they come in the rider's language. */
export const FAMILY_MESSAGES = {
  get missing() {
    return t('family.missing');
  },
  get added() {
    return t('family.added');
  },
};

export type FamilyStore = {
  getFamilyMembers(onData: (members: FamilyMember[]) => void, onError?: (error: Error) => void): Unsubscribe;
  addFamilyMember(name: string, phone: string, relationship: string): Promise<void>;
};

/** "1 member", "0 members", "2 members". */
export function memberCount(count: number): string {
  return t('family.count', { count });
}

/** The failure's description as the rider reads it after "Error: ". */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The live members list of the family screen; its count row and list both read it. */
export class FamilyScreenState extends ChangeNotifier {
  members: FeedState<FamilyMember[]> = { status: 'loading' };
  readonly store: FamilyStore;
  private _stop: Unsubscribe | null = null;

  constructor(store: FamilyStore) {
    super();
    this.store = store;
  }

  initState(): void {
    if (this._stop !== null || !this.mounted) return;
    this._stop = this.store.getFamilyMembers(
      (members) => {
        this.members = { status: 'value', value: members };
        this.notify();
      },
      (error) => {
        this.members = { status: 'error', error };
        this.notify();
      },
    );
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}

export type AddDependentDeps = {
  readonly store: FamilyStore;
  /** The one-line message at the bottom of the screen. */
  readonly showMessage: (text: string, tone: 'normal' | 'error') => void;
  readonly close: () => void;
};

/** The add dialog: three fields, stored exactly as typed. */
export class AddDependentState extends ChangeNotifier {
  phone = '';
  name = '';
  relationship = '';
  adding = false;
  private readonly _deps: AddDependentDeps;

  constructor(deps: AddDependentDeps) {
    super();
    this._deps = deps;
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notify();
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  setRelationship(value: string): void {
    this.relationship = value;
    this.notify();
  }

  /** The drop-down shows the stored option only when it is one of the three. */
  get shownRelationship(): string {
    return (RELATIONSHIPS as ReadonlyArray<string>).includes(this.relationship) ? this.relationship : '';
  }

  async _handleAdd(): Promise<void> {
    if (this.adding) return;
    // Not trimmed: a single space counts as filled and is stored as typed.
    if (this.name === '' || this.phone === '' || this.relationship === '') {
      this._deps.showMessage(FAMILY_MESSAGES.missing, 'error');
      return;
    }
    this.adding = true;
    this.notify();
    try {
      await this._deps.store.addFamilyMember(this.name, this.phone, this.relationship);
      if (!this.mounted) return;
      this._deps.close();
      this._deps.showMessage(FAMILY_MESSAGES.added, 'normal');
    } catch (error) {
      if (!this.mounted) return;
      this._deps.showMessage(`Error: ${describeError(error)}`, 'error');
    }
    if (!this.mounted) return;
    this.adding = false;
    this.notify();
  }
}
