import { useServices } from '../../app_services.ts';
import { TARVO_LOGO_ASSET, TarvoLogo } from '../../brand/tarvo_logo.tsx';
import { TarvoLinks } from '../../brand/tarvo_links.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { SheetBody } from '../../ui/bottom_sheet.tsx';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { IconGlyph } from '../../ui/icons.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { accountGlyphs as g } from './account_glyphs.ts';
import { APP_LIBRARIES, LICENSE_TEXT_URLS } from './open_source_licenses.ts';
import { openLegalPage } from './privacy_screen.tsx';
import './account_screens.css';
import { localDigits } from '../../i18n/dates.ts';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH } from '../../routes/paths.ts';

export const APP_NAME = 'Tarvo';
/** The app's one version, under the logo and in the table. */
const APP_VERSION = '1.2.0';
/** The table's rows, in the current language. */
export function aboutInfo(): ReadonlyArray<readonly [string, string]> {
  return [
    [t('about.appName'), APP_NAME],
    [t('about.version'), localDigits(APP_VERSION)],
    [t('about.build'), localDigits('1')],
    [t('about.release'), t('about.releaseDate')],
  ];
}

/** "About": name, version, description, the legal pages and the licences of the app's libraries. */
export function AboutScreen() {
  const { device, router } = useServices();
  const links = new TarvoLinks(device.links);
  const close = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  // Read from the clock when the screen is built.
  const year = new Date().getFullYear();
  return (
    <div class="account">
      <AppBar title={t('about.title')} onBack={close} />
      <main class="account__scroll about">
        <div class="about__logo">
          <TarvoLogo height={180} asset={TARVO_LOGO_ASSET} />
        </div>
        <p class="about__version">{t('about.headline', { version: localDigits(APP_VERSION) })}</p>
        <dl class="account__info about__table">{aboutInfo().map(([label, value]) => _buildInfoTile(label, value))}</dl>
        <h2 class="about__heading">{t('about.heading')}</h2>
        <p class="about__text">{t('about.text')}</p>
        <div class="account__rows">
          {_buildLinkTile(t('privacy.policy'), g.policy, () => void openLegalPage(links, links.privacyPolicy))}
          {_buildLinkTile(t('privacy.terms'), g.description, () => void openLegalPage(links, links.termsOfService))}
          {_buildLinkTile(t('about.licenses'), g.code, () => void showLicensePage(router, links))}
        </div>
        <p class="about__footer">{`© ${localDigits(String(year))} ${APP_NAME}`}</p>
      </main>
    </div>
  );
}

function _buildInfoTile(label: string, value: string) {
  return (
    <div key={label} class="account__info-row">
      <dt class="account__info-label">{label}</dt>
      <dd class="account__info-value">{value}</dd>
    </div>
  );
}

function _buildLinkTile(label: string, icon: IconGlyph, action: () => void) {
  return (
    <button type="button" class="account__tile" onClick={action}>
      <span class="account__badge">
        <Icon glyph={icon} size={22} />
      </span>
      <span class="account__tile-label">{label}</span>
      <Icon glyph={g.chevron} size={22} class="account__chevron" />
    </button>
  );
}

/** The licence page: every library bundled into the app with its licence. */
export function showLicensePage(router: Pick<Router, 'showBottomSheet'>, links: Pick<TarvoLinks, 'open'>): Promise<unknown> {
  return router.showBottomSheet(
    (closeSheet) => (
      <SheetBody title={t('about.licencesTitle', { app: APP_NAME })}>
        <ul class="licenses">
          {APP_LIBRARIES.map((lib) => (
            <li key={lib.name} class="licenses__item">
              <span class="licenses__name">
                {lib.name} {lib.version}
              </span>
              <span class="licenses__notice">{lib.notice}</span>
              <button type="button" class="licenses__link" onClick={() => void links.open(LICENSE_TEXT_URLS[lib.license] ?? '')}>
                {lib.license}
              </button>
            </li>
          ))}
        </ul>
        <Button variant="text" onClick={() => closeSheet()}>
          {t('common.close')}
        </Button>
      </SheetBody>
    ),
    { label: t('about.licences') },
  );
}
