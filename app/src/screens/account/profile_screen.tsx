import { h, type ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useNotifier } from '../../providers/change_notifier.ts';
import { useCurrentUser } from '../../providers/current_user_provider.ts';
import { AuthService } from '../../services/auth_service.ts';
import { Button } from '../../ui/button.tsx';
import { showConfirm } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { IconGlyph } from '../../ui/icons.ts';
import { showMessage } from '../../ui/snackbar.tsx';
import type { Router } from '../../ui/navigator/router.ts';
import { accountGlyphs as g } from './account_glyphs.ts';
import { PROFILE_TILES, ProfileScreenState, profileHeader, type ProfilePageId, type ProfileTileId } from './profile_state.ts';
import './account_screens.css';
import { formatIndianMobile } from '../../ui/phone_number.ts';
import { chooseLanguage } from '../../i18n/choose_language.ts';
import { currentLanguage, LANGUAGES, t } from '../../i18n/language.ts';
import { showLanguageDialog } from '../../ui/language_dialog.tsx';

const TILE_GLYPHS: Readonly<Record<ProfileTileId, IconGlyph>> = {
  editProfile: g.edit,
  emergencyContacts: g.contactEmergency,
  privacy: g.privacy,
  personalInformation: g.badge,
  tutorial: g.menuBook,
  help: g.supportAgent,
  about: g.info,
  sos: g.sos,
};

const DARK_GREY = '#37474f';
const LIGHT_GREY = '#eceff1';
const SOS_RED = '#d32f2f';
const SOS_LIGHT_RED = '#fdecea';

/** Each screen loads only when its tile is tapped. */
const PROFILE_PAGES: Record<ProfilePageId, () => Promise<ComponentChild>> = {
  editProfile: async () => h((await import('./edit_profile_screen.tsx')).EditProfileScreen, {}),
  privacy: async () => h((await import('./privacy_screen.tsx')).PrivacyScreen, {}),
  personalInformation: async () => h((await import('./personal_info_screen.tsx')).PersonalInformationScreen, {}),
  help: async () => h((await import('../support/help_support_screen.tsx')).HelpSupportScreen, {}),
  about: async () => h((await import('./about_screen.tsx')).AboutScreen, {}),
  sos: async () => h((await import('../safety/sos_screen.tsx')).SosScreen, { rideId: null }),
};

async function openProfilePage(router: Router, page: ProfilePageId, label: string): Promise<void> {
  const screen = await PROFILE_PAGES[page]();
  await router.showScreen(() => screen, { label });
}

/** The Profile tab of the dashboard: the rider's name and number, the account screens, sign-out. */
export function ProfileScreen() {
  const { backend, device, router } = useServices();
  const user = useCurrentUser(backend);
  const [state] = useState(
    () =>
      new ProfileScreenState({
        router,
        openPage: (page, label) => void openProfilePage(router, page, label),
        signOut: () => new AuthService(backend).signOut(),
        confirmLogout: () => showConfirm(router, { title: t('profile.logout'), message: t('profile.logoutConfirm'), confirmLabel: t('profile.logout') }),
        showMessage: (text) => showMessage(text),
      }),
  );
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  const header = profileHeader(user);
  const chooseFromDialog = async (): Promise<void> => {
    const chosen = await showLanguageDialog(router);
    if (chosen === null || chosen === currentLanguage()) return;
    try {
      await chooseLanguage(chosen, { backend, preferences: device.preferences });
    } catch {
      showMessage(t('language.failed'), { tone: 'error' });
    }
  };

  return (
    <div class="account">
      <div class="account__scroll">
        <section class="profile__header" aria-label={t('profile.label')}>
          <span class="profile__avatar">
            <Icon glyph={g.person} size={32} />
          </span>
          <span class="profile__who">
            <span class="profile__name">{header.name}</span>
            <span class="profile__phone">{formatIndianMobile(header.phone)}</span>
          </span>
          <Icon glyph={g.arrowForward} size={18} class="profile__header-arrow" />
        </section>
        <ul class="account__tiles">
          {PROFILE_TILES.map((tile) => (
            <li key={tile.id}>
              {_buildSettingTile(
                TILE_GLYPHS[tile.id],
                tile.id === 'sos' ? SOS_LIGHT_RED : LIGHT_GREY,
                () => state.openTile(tile.id),
                tile.label,
                tile.id === 'sos' ? SOS_RED : DARK_GREY,
              )}
            </li>
          ))}
        </ul>
        <ul class="account__tiles">
          <li>
            <button type="button" class="account__tile" onClick={() => void chooseFromDialog()}>
              <span class="account__badge" style={{ background: LIGHT_GREY, color: DARK_GREY }}>
                <Icon glyph={g.translate} size={22} />
              </span>
              <span class="account__tile-label">{t('language.title')}</span>
              <span class="account__tile-value">{LANGUAGES.find((l) => l.code === currentLanguage())?.name}</span>
              <Icon glyph={g.chevron} size={22} class="account__chevron" />
            </button>
          </li>
        </ul>
        <div class="profile__logout">
          <Button variant="outlined" fullWidth busy={state.signingOut} onClick={() => void state._logout()}>
            {t('profile.logout')}
          </Button>
        </div>
      </div>
    </div>
  );
}

export function _buildSettingTile(icon: IconGlyph, background: string, action: () => void, label: string, iconColor: string = DARK_GREY) {
  return (
    <button type="button" class="account__tile" onClick={action}>
      <span class="account__badge" style={{ background, color: iconColor }}>
        <Icon glyph={icon} size={22} />
      </span>
      <span class="account__tile-label">{label}</span>
      <Icon glyph={g.chevron} size={22} class="account__chevron" />
    </button>
  );
}
