import type { ComponentChildren } from 'preact';
import { useServices } from '../../app_services.ts';
import { TarvoLinks } from '../../brand/tarvo_links.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { IconGlyph } from '../../ui/icons.ts';
import { showMessage } from '../../ui/snackbar.tsx';
import { accountGlyphs as g } from './account_glyphs.ts';
import './account_screens.css';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH } from '../../routes/paths.ts';

/** Opens a legal page: in-app view first, then the browser; says so when neither worked. */
export async function openLegalPage(links: TarvoLinks, address: string): Promise<void> {
  if (!(await links.open(address))) showMessage(t('privacy.openFailed'));
}

/** "Privacy": the rider's privacy and communication settings and the legal pages. */
export function PrivacyScreen() {
  const { device, router } = useServices();
  const links = new TarvoLinks(device.links);
  const close = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  return (
    <div class="account">
      <AppBar title={t('privacy.title')} onBack={close} />
      <main class="account__scroll">
        <Section title={t('privacy.visibility')}>
          {_buildSettingTile(g.visibility, t('privacy.visibility'), <FixedSwitch label={t('privacy.visibility')} on />)}
          {_buildSettingTile(g.phone, t('privacy.showPhone'), <FixedSwitch label={t('privacy.showPhone')} on={false} />)}
        </Section>
        <Section title={t('privacy.data')}>
          {_buildSettingTile(g.location, t('privacy.location'), <FixedSwitch label={t('privacy.location')} on />)}
          {_buildSettingTile(g.history, t('privacy.history'), null)}
        </Section>
        <Section title={t('privacy.communication')}>
          {_buildSettingTile(g.notifications, t('privacy.push'), <FixedSwitch label={t('privacy.push')} on />)}
          {_buildSettingTile(g.mail, t('privacy.email'), <FixedSwitch label={t('privacy.email')} on />)}
        </Section>
        <Section title={t('privacy.dataPrivacy')}>
          {_buildSettingTile(g.policy, t('privacy.policy'), () => void openLegalPage(links, links.privacyPolicy))}
          {_buildSettingTile(g.description, t('privacy.terms'), () => void openLegalPage(links, links.termsOfService))}
        </Section>
      </main>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="account__section" aria-label={title}>
      <h2 class="account__section-title">{title}</h2>
      <div class="account__rows">{children}</div>
    </section>
  );
}

/**
 * A row with a trailing control, or an action (a row with an action or nothing shows a forward arrow).
 * `null`: a row without an action.
 */
export function _buildSettingTile(icon: IconGlyph, label: string, actionOrTrailing: (() => void) | ComponentChildren) {
  const content = (trailing: ComponentChildren) => (
    <>
      <span class="account__badge">
        <Icon glyph={icon} size={22} />
      </span>
      <span class="account__tile-label">{label}</span>
      {trailing}
    </>
  );
  if (typeof actionOrTrailing === 'function') {
    const action = actionOrTrailing as () => void;
    return (
      <button type="button" class="account__tile" onClick={() => action()}>
        {content(<Icon glyph={g.chevron} size={22} class="account__chevron" />)}
      </button>
    );
  }
  if (actionOrTrailing === null || actionOrTrailing === undefined) {
    return <div class="account__tile account__tile--static">{content(<Icon glyph={g.chevron} size={22} class="account__chevron" />)}</div>;
  }
  return <div class="account__tile account__tile--static">{content(actionOrTrailing)}</div>;
}

/** The settings are not stored anywhere yet: the switch shows its fixed position and does not move. */
function FixedSwitch({ label, on }: { label: string; on: boolean }) {
  return (
    <input type="checkbox" role="switch" class="switch" aria-label={label} checked={on} aria-readonly="true" onClick={(event) => event.preventDefault()} />
  );
}
