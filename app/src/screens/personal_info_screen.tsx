import { formatDatePattern } from '../ui/date_pattern.ts';
import { useServices } from '../app_services.ts';
import type { UserModel } from '../models/user_model.ts';
import { Timestamp } from '../platform/backend.ts';
import { useCurrentUser } from '../providers/current_user_provider.ts';
import { AppBar } from '../ui/app_bar.tsx';
import { LoadingView } from '../ui/progress.tsx';
import './account_screens.css';
import { formatIndianMobile } from '../ui/phone_number.ts';

export type InfoRow = { readonly label: string; readonly value: string };
export type InfoSection = { readonly title: string; readonly rows: ReadonlyArray<InfoRow> };

/** A stored timestamp as "dd/MM/yyyy", a text unchanged, anything else "Not set". */
export function dateOfBirthText(dob: unknown): string {
  if (dob instanceof Timestamp) return formatDatePattern(dob.toDate(), 'dd/MM/yyyy');
  if (dob instanceof Date && !Number.isNaN(dob.getTime())) return formatDatePattern(dob, 'dd/MM/yyyy');
  if (typeof dob === 'string') return dob;
  return 'Not set';
}

/** The three sections of the personal information screen for a profile. */
export function personalInfoSections(user: UserModel): InfoSection[] {
  return [
    {
      title: 'Basic Information',
      rows: [
        { label: 'Full Name', value: user.name },
        { label: 'Date of Birth', value: dateOfBirthText(user.dob) },
        { label: 'Gender', value: user.gender === '' ? 'Not set' : user.gender },
        { label: 'Age', value: user.age === null ? 'Not set' : `${user.age} years` },
      ],
    },
    {
      title: 'Contact Information',
      rows: [
        { label: 'Phone Number', value: formatIndianMobile(user.phone) },
        { label: 'Email', value: user.email },
        { label: 'Address', value: user.address ? user.address.fullAddress() : 'Not set' },
      ],
    },
    {
      title: 'Account Information',
      rows: [
        { label: 'Account Type', value: user.role === 'user' ? 'User' : 'Pilot' },
        { label: 'Member Since', value: user.createdAt ? formatDatePattern(user.createdAt, 'MMMM yyyy') : 'Not available' },
        { label: 'User Code', value: user.usercode },
      ],
    },
  ];
}

/** "Personal Information": the stored profile, live. */
export function PersonalInformationScreen() {
  const { backend, router } = useServices();
  const user = useCurrentUser(backend);
  const close = (): void => {
    router.backOr('/user/dashboard');
  };
  let body;
  if (user.status === 'loading') body = <LoadingView label="Loading your profile" />;
  else if (user.status === 'error') body = <p class="account__centre">{'Error loading user data: ' + String(user.error)}</p>;
  else if (!user.value) body = <p class="account__centre">User not found</p>;
  else
    body = (
      // Focusable so the list scrolls from the keyboard; it has no controls of its own.
      <main class="account__scroll" tabIndex={0} aria-label="Your personal information">
        {personalInfoSections(user.value).map(_buildInfoSection)}
      </main>
    );
  return (
    <div class="account">
      <AppBar title="Personal Information" onBack={close} />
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
