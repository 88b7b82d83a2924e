import type { Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { FamilyMember } from '../../repositories/family_repository.ts';
import type { FeedState } from './dashboard_state.ts';
import { t } from '../../i18n/language.ts';

/** Stored in English as chosen; "Wife", "Son" and "Daughter" are the values older members carry. */
export const RELATIONSHIPS = ['Husband', 'Wife', 'Mother', 'Father', 'Son', 'Daughter', 'Brother', 'Sister', 'Other'] as const;

/** A stored relationship as shown: the language's word for a known one (in any letter case), else as stored. */
export function relationshipName(stored: string): string {
  const known = RELATIONSHIPS.find((r) => r.toLowerCase() === stored.trim().toLowerCase());
  return known === undefined ? stored : t(`family.rel.${known}`);
}

/** Read when shown, so they come in the rider's language. */
export const FAMILY_MESSAGES = {
  get missing() {
    return t('family.missing');
  },
  get added() {
    return t('family.added');
  },
  get saved() {
    return t('family.saved');
  },
  get removed() {
    return t('family.removed');
  },
};

export type FamilyStore = {
  getFamilyMembers(onData: (members: FamilyMember[]) => void, onError?: (error: Error) => void): Unsubscribe;
  addFamilyMember(name: string, phone: string, relationship: string): Promise<void>;
  updateFamilyMember(id: string, name: string, phone: string, relationship: string): Promise<void>;
  removeFamilyMember(id: string): Promise<void>;
};

/** What the family screen draws besides itself. */
export type FamilyUi = {
  /** Asks before removing; true only when the rider confirms. */
  readonly confirmRemove: (member: FamilyMember) => Promise<boolean>;
  readonly showMessage: (text: string, tone: 'normal' | 'error') => void;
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
  /** Ids of the members being removed. */
  readonly removing = new Set<string>();
  readonly store: FamilyStore;
  private readonly _ui: FamilyUi | null;
  private _stop: Unsubscribe | null = null;

  constructor(store: FamilyStore, ui: FamilyUi | null = null) {
    super();
    this.store = store;
    this._ui = ui;
  }

  /** Removes a member once the rider confirms; the service cancels their open request with them. */
  async _removeMember(member: FamilyMember): Promise<void> {
    const ui = this._ui;
    if (ui === null || this.removing.has(member.id)) return;
    if (!(await ui.confirmRemove(member)) || !this.mounted) return;
    this.removing.add(member.id);
    this.notify();
    try {
      await this.store.removeFamilyMember(member.id);
      if (this.mounted) ui.showMessage(FAMILY_MESSAGES.removed, 'normal');
    } catch (error) {
      if (this.mounted) ui.showMessage(`Error: ${describeError(error)}`, 'error');
    }
    if (!this.mounted) return;
    this.removing.delete(member.id);
    this.notify();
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
  /** The member being edited; none when adding. */
  readonly member?: FamilyMember;
  /** The one-line message at the bottom of the screen. */
  readonly showMessage: (text: string, tone: 'normal' | 'error') => void;
  readonly close: () => void;
};

/** The add dialog, and the same dialog editing a member: three fields. */
export class AddDependentState extends ChangeNotifier {
  phone: string;
  name: string;
  relationship: string;
  adding = false;
  private readonly _deps: AddDependentDeps;

  constructor(deps: AddDependentDeps) {
    super();
    this._deps = deps;
    this.phone = deps.member?.phone ?? '';
    this.name = deps.member?.name ?? '';
    this.relationship = deps.member?.relationship ?? '';
  }

  get editing(): boolean {
    return this._deps.member !== undefined;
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
    // A blank field counts as missing: the service and the rules store no blank member texts.
    if (this.name.trim() === '' || this.phone.trim() === '' || this.relationship === '') {
      this._deps.showMessage(FAMILY_MESSAGES.missing, 'error');
      return;
    }
    this.adding = true;
    this.notify();
    try {
      const member = this._deps.member;
      if (member === undefined) await this._deps.store.addFamilyMember(this.name, this.phone, this.relationship);
      else await this._deps.store.updateFamilyMember(member.id, this.name.trim(), this.phone.trim(), this.relationship);
      if (!this.mounted) return;
      this._deps.close();
      this._deps.showMessage(member === undefined ? FAMILY_MESSAGES.added : FAMILY_MESSAGES.saved, 'normal');
    } catch (error) {
      if (!this.mounted) return;
      this._deps.showMessage(`Error: ${describeError(error)}`, 'error');
    }
    if (!this.mounted) return;
    this.adding = false;
    this.notify();
  }
}
