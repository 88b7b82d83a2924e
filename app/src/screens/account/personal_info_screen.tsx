import { formatDate } from '../../i18n/dates.ts';
import { useServices } from '../../app_services.ts';
import type { UserModel } from '../../models/user_model.ts';
import { Timestamp } from '../../platform/backend.ts';
import { useCurrentUser } from '../../providers/current_user_provider.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { LoadingView } from '../../ui/progress.tsx';
import './account_screens.css';
import { formatIndianMobile } from '../../ui/phone_number.ts';
import { formatNumber, t } from '../../i18n/language.ts';
import { DASHBOARD_PATH } from '../../routes/paths.ts';

export type InfoRow = { readonly label: string; readonly value: string };
export type InfoSection = { readonly title: string; readonly rows: ReadonlyArray<InfoRow> };

/** A stored timestamp as "dd/MM/yyyy", a text unchanged, anything else "Not set". */
export function dateOfBirthText(dob: unknown): string {
  if (dob instanceof Timestamp) return formatDate(dob.toDate(), 'dd/MM/yyyy');
  if (dob instanceof Date && !Number.isNaN(dob.getTime())) return formatDate(dob, 'dd/MM/yyyy');
  if (typeof dob === 'string') return dob;
  return t('info.notSet');
}

/** The three sections of the personal information screen for a profile. */
export function personalInfoSections(user: UserModel): InfoSection[] {
  return [
    {
      title: t('info.basic'),
      rows: [
        { label: t('info.fullName'), value: user.name },
        { label: t('info.dob'), value: dateOfBirthText(user.dob) },
        { label: t('info.gender'), value: user.gender === '' ? t('info.notSet') : user.gender },
        { label: t('info.age'), value: user.age === null ? t('info.notSet') : t('info.years', { age: formatNumber(user.age) }) },
      ],
    },
    {
      title: t('info.contact'),
      rows: [
        { label: t('info.phone'), value: formatIndianMobile(user.phone) },
        { label: t('info.email'), value: user.email },
        { label: t('info.address'), value: user.address ? user.address.fullAddress() : t('info.notSet') },
      ],
    },
    {
      title: t('info.account'),
      rows: [
        { label: t('info.type'), value: user.role === 'user' ? t('info.user') : t('info.pilot') },
        { label: t('info.since'), value: user.createdAt ? formatDate(user.createdAt, 'MMMM yyyy') : t('info.notAvailable') },
        { label: t('info.code'), value: user.usercode },
      ],
    },
  ];
}

/** "Personal Information": the stored profile, live. */
export function PersonalInformationScreen() {
  const { backend, router } = useServices();
  const user = useCurrentUser(backend);
  const close = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  let body;
  if (user.status === 'loading') body = <LoadingView label={t('info.loading')} />;
  else if (user.status === 'error') body = <p class="account__centre">{t('info.error', { message: String(user.error) })}</p>;
  else if (!user.value) body = <p class="account__centre">{t('info.notFound')}</p>;
  else
    body = (
      // Focusable so the list scrolls from the keyboard; it has no controls of its own.
      <main class="account__scroll" tabIndex={0} aria-label={t('info.yours')}>
        {personalInfoSections(user.value).map(_buildInfoSection)}
      </main>
    );
  return (
    <div class="account">
      <AppBar title={t('info.title')} onBack={close} />
      {body}
    </div>
  );
}

function _buildInfoSection(section: InfoSection) {
  return (
    <section key={section.title} class="account__section" aria-label={section.title}>
      <h2 class="account__section-title">{section.title}</h2>
      <dl class="account__info">{section.rows.map(_buildInfoTile)}</dl>
    </section>
  );
}

function _buildInfoTile(row: InfoRow) {
  return (
    <div key={row.label} class="account__info-row">
      <dt class="account__info-label">{row.label}</dt>
      <dd class="account__info-value">{row.value}</dd>
    </div>
  );
}
