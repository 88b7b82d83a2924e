import { useState } from 'preact/hooks';
import { useServices } from '../app_services.ts';
import { useScreenLifecycle } from '../providers/change_notifier.ts';
import { AppBar } from '../ui/app_bar.tsx';
import { Button } from '../ui/button.tsx';
import { Dropdown } from '../ui/controls.tsx';
import { LoadingView } from '../ui/progress.tsx';
import { showMessage } from '../ui/snackbar.tsx';
import { TextField } from '../ui/text_field.tsx';
import { EditProfileScreenState, GENDER_OPTIONS, PIN_CODE_LENGTH } from './edit_profile_state.ts';
import './account_screens.css';

/** Phone keyboards start each word of the name with a capital. */
const capitaliseWords = (el: HTMLInputElement | HTMLTextAreaElement | null): void => el?.setAttribute('autocapitalize', 'words');

const GENDER_CHOICES = GENDER_OPTIONS.map((value) => ({ value, label: value }));

/** "Edit profile": name, e-mail, gender and home address of the signed-in rider. */
export function EditProfileScreen() {
  const { backend, router } = useServices();
  const close = (): void => {
    router.backOr('/user/dashboard');
  };
  const [state] = useState(() => new EditProfileScreenState({ backend, close, showMessage: (text) => showMessage(text) }));
  useScreenLifecycle(state);

  if (state.loading) {
    return (
      <div class="account">
        <AppBar title="Edit profile" onBack={close} />
        <LoadingView label="Loading your profile" />
      </div>
    );
  }
  const f = state.fields;
  const e = state.errors;
  return (
    <div class="account">
      <AppBar title="Edit profile" onBack={close} />
      <main class="account__main">
      <form
        class="account__scroll edit-profile"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state._save();
        }}
      >
        <TextField label="Full name" value={f.fullName} onInput={(v) => state.setField('fullName', v)} error={e.fullName} autoComplete="name" inputRef={capitaliseWords} />
        <TextField label="Mobile number" value={state.phoneText} onInput={() => undefined} disabled helper="Your sign-in number can't be changed here" type="tel" />
        <TextField label="Email (for receipts)" value={f.email} onInput={(v) => state.setField('email', v)} error={e.email} type="email" inputMode="email" autoComplete="email" />
        <Dropdown label="Gender" value={state.gender ?? ''} hint="Choose" options={GENDER_CHOICES} onChange={(v) => state.setGender(v)} />
        <h2 class="edit-profile__heading">Home address</h2>
        <TextField label="House, street, area" value={f.line1} onInput={(v) => state.setField('line1', v)} autoComplete="address-line1" />
        <div class="edit-profile__pair">
          <TextField label="City" value={f.city} onInput={(v) => state.setField('city', v)} autoComplete="address-level2" />
          <TextField label="State" value={f.state} onInput={(v) => state.setField('state', v)} autoComplete="address-level1" />
        </div>
        <TextField label="PIN code" value={f.pincode} onInput={(v) => state.setField('pincode', v)} error={e.pincode} inputMode="numeric" maxLength={PIN_CODE_LENGTH} autoComplete="postal-code" />
        <Button type="submit" fullWidth busy={state.saving}>
          Save
        </Button>
      </form>
      </main>
    </div>
  );
}
