import type { CurrentUserState } from '../../providers/current_user_provider.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { t } from '../../i18n/language.ts';
import { EMERGENCY_CONTACTS_PATH, LOGIN_PATH, TUTORIAL_PATH } from '../../routes/paths.ts';

export type ProfileTileId = 'editProfile' | 'emergencyContacts' | 'privacy' | 'personalInformation' | 'tutorial' | 'help' | 'about' | 'sos';

/** Screens the hub opens as a new page on top, not through a path. */
export type ProfilePageId = 'editProfile' | 'privacy' | 'personalInformation' | 'help' | 'about' | 'sos';

export type ProfileTileTarget =
  { readonly kind: 'path'; readonly path: string; readonly extra?: unknown } | { readonly kind: 'page'; readonly page: ProfilePageId };

/** The hub's tiles in the order they appear, with where each one leads. */
export const PROFILE_TILES: ReadonlyArray<{ readonly id: ProfileTileId; readonly label: string; readonly target: ProfileTileTarget }> = [
  {
    id: 'editProfile',
    get label() {
      return t('profile.tile.editProfile');
    },
    target: { kind: 'page', page: 'editProfile' },
  },
  {
    id: 'emergencyContacts',
    get label() {
      return t('profile.tile.emergencyContacts');
    },
    target: { kind: 'path', path: EMERGENCY_CONTACTS_PATH },
  },
  {
    id: 'privacy',
    get label() {
      return t('profile.tile.privacy');
    },
    target: { kind: 'page', page: 'privacy' },
  },
  {
    id: 'personalInformation',
    get label() {
      return t('profile.tile.personalInformation');
    },
    target: { kind: 'page', page: 'personalInformation' },
  },
  // "revisit": the tutorial's finish comes back here instead of going home.
  {
    id: 'tutorial',
    get label() {
      return t('profile.tile.tutorial');
    },
    target: { kind: 'path', path: TUTORIAL_PATH, extra: 'revisit' },
  },
  {
    id: 'help',
    get label() {
      return t('profile.tile.help');
    },
    target: { kind: 'page', page: 'help' },
  },
  {
    id: 'about',
    get label() {
      return t('profile.tile.about');
    },
    target: { kind: 'page', page: 'about' },
  },
  // Without a ride id: the SOS screen has no ride.
  {
    id: 'sos',
    get label() {
      return t('profile.tile.sos');
    },
    target: { kind: 'page', page: 'sos' },
  },
];

/** The header's two lines for the live profile state. */
export function profileHeader(user: CurrentUserState): { readonly name: string; readonly phone: string } {
  switch (user.status) {
    case 'loading':
      return { name: 'Loading...', phone: '' };
    case 'error':
      return { name: 'User', phone: '' };
    case 'value':
      return { name: user.value?.name ?? 'User', phone: user.value?.phone ?? '' };
  }
}

export type ProfileScreenDeps = {
  readonly router: Pick<Router, 'push' | 'go'>;
  /** Opens one of the hub's screens as a new page on top. */
  readonly openPage: (page: ProfilePageId, label: string) => void;
  /** Ends every subscription of the rider, then the session. */
  readonly signOut: () => Promise<void>;
  /** The logout dialog; true only when the rider confirms. */
  readonly confirmLogout: () => Promise<boolean>;
  readonly showMessage: (text: string) => void;
};

/** The Profile tab's actions: its tiles and signing out. */
export class ProfileScreenState extends ChangeNotifier {
  signingOut = false;
  private readonly _deps: ProfileScreenDeps;

  constructor(deps: ProfileScreenDeps) {
    super();
    this._deps = deps;
  }

  openTile(id: ProfileTileId): void {
    const tile = PROFILE_TILES.find((t) => t.id === id);
    if (!tile) return;
    if (tile.target.kind === 'path') void this._deps.router.push(tile.target.path, tile.target.extra);
    else this._deps.openPage(tile.target.page, tile.label);
  }

  async _logout(): Promise<void> {
    if (this.signingOut) return;
    if (!(await this._deps.confirmLogout())) return;
    if (!this.mounted) return;
    this.signingOut = true;
    this.notify();
    let failed = false;
    try {
      await this._deps.signOut();
    } catch {
      failed = true;
    }
    if (!this.mounted) return;
    this.signingOut = false;
    this.notify();
    if (failed) this._deps.showMessage(t('profile.logoutFailed'));
    else void this._deps.router.go(LOGIN_PATH);
  }
}
