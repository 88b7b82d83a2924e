import { useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { Dropdown } from '../../ui/controls.tsx';
import { LoadingView } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { EditProfileScreenState, GENDER_OPTIONS, PIN_CODE_LENGTH } from './edit_profile_state.ts';
import './account_screens.css';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH } from '../../routes/paths.ts';
import { TEXT_LIMITS } from '@tarvo/ride';

/** Phone keyboards start each word of the name with a capital. */
const capitaliseWords = (el: HTMLInputElement | HTMLTextAreaElement | null): void => el?.setAttribute('autocapitalize', 'words');

/** "Edit profile": name, e-mail, gender and home address of the signed-in rider. */
export function EditProfileScreen() {
  const { backend, router } = useServices();
  const close = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  const [state] = useState(() => new EditProfileScreenState({ backend, close, showMessage: (text) => showMessage(text) }));
  useScreenLifecycle(state);

  if (state.loading) {
    return (
      <div class="account">
        <AppBar title={t('edit.title')} onBack={close} />
        <LoadingView label={t('edit.loading')} />
      </div>
    );
  }
  const f = state.fields;
  const e = state.errors;
  return (
    <div class="account">
      <AppBar title={t('edit.title')} onBack={close} />
      <main class="account__main">
        <form
          class="account__scroll edit-profile"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state._save();
          }}
        >
          <TextField
            label={t('edit.fullName')}
            value={f.fullName}
            onInput={(v) => state.setField('fullName', v)}
            error={e.fullName}
            autoComplete="name"
            inputRef={capitaliseWords}
            maxLength={TEXT_LIMITS.personName}
          />
          <TextField label={t('common.mobileNumber')} value={state.phoneText} onInput={() => undefined} disabled helper={t('edit.phoneHelper')} type="tel" />
          <TextField
            label={t('edit.email')}
            value={f.email}
            onInput={(v) => state.setField('email', v)}
            error={e.email}
            type="email"
            maxLength={TEXT_LIMITS.email}
            inputMode="email"
            autoComplete="email"
          />
          <Dropdown
            label={t('edit.gender')}
            value={state.gender ?? ''}
            hint={t('edit.choose')}
            options={GENDER_OPTIONS.map((value) => ({ value, label: t(`edit.gender.${value}`) }))}
            onChange={(v) => state.setGender(v)}
          />
          <h2 class="edit-profile__heading">{t('edit.home')}</h2>
          <TextField
            label={t('edit.line1')}
            value={f.line1}
            onInput={(v) => state.setField('line1', v)}
            autoComplete="address-line1"
            maxLength={TEXT_LIMITS.addressLine}
          />
          <div class="edit-profile__pair">
            <TextField
              label={t('edit.city')}
              value={f.city}
              onInput={(v) => state.setField('city', v)}
              autoComplete="address-level2"
              maxLength={TEXT_LIMITS.addressCity}
            />
            <TextField
              label={t('edit.state')}
              value={f.state}
              onInput={(v) => state.setField('state', v)}
              autoComplete="address-level1"
              maxLength={TEXT_LIMITS.addressState}
            />
          </div>
          <TextField
            label={t('edit.pincode')}
            value={f.pincode}
            onInput={(v) => state.setField('pincode', v)}
            error={e.pincode}
            inputMode="numeric"
            maxLength={PIN_CODE_LENGTH}
            autoComplete="postal-code"
          />
          <Button type="submit" fullWidth busy={state.saving}>
            {t('common.save')}
          </Button>
        </form>
      </main>
    </div>
  );
}
