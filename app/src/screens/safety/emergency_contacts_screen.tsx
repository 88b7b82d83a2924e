/*
 * Shows the rider's emergency contacts with add and remove, and holds the dialog that collects a
 * new one. The state object does the reading and writing; the screen gives it two functions, one
 * to open the dialog and one to show a message. Adding runs from the button to the state, out to
 * the dialog, and back to the state with a validated contact. A saved change is not drawn
 * directly: the list is replaced when the profile document's next snapshot arrives.
 */
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import { TEXT_LIMITS, type EmergencyContact } from '@tarvo/ride';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button, IconButton } from '../../ui/button.tsx';
import { DialogBody } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { LoadingView } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { EmergencyContactsState, MAX_EMERGENCY_CONTACTS, validateContact } from './emergency_contacts_state.ts';
import './emergency_contacts_screen.css';
import { formatIndianMobile } from '../../ui/phone_number.ts';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH } from '../../routes/paths.ts';

/**
 * Built once when the module loads, so every render and row reuses the same glyphs.
 */
const glyphs = { delete: glyph(deleteSvg), person: glyph(personSvg), personAdd: glyph(personAddSvg) };

/** Opens the add dialog; yields the new contact, or null when cancelled. */
export async function showContactDialog(router: Router): Promise<EmergencyContact | null> {
  const contact = await router.showDialog<EmergencyContact>((close) => <_ContactDialog close={close} />, { label: t('contacts.dialog') });
  // A dialog closed without a contact gives undefined. The state's add step tests for null alone,
  // so undefined would slip past it and fail on reading the phone.
  return contact ?? null;
}

/** "Emergency contacts": up to five trusted people the SOS screen offers to reach. */
export function EmergencyContactsScreen() {
  const { backend, router } = useServices();
  // Created once per mount. The state receives its dialog and messages as functions, so it needs
  // no import of this screen or the router.
  const [state] = useState(
    () => new EmergencyContactsState({ backend, openDialog: () => showContactDialog(router), showMessage: (text) => showMessage(text) }),
  );
  // No other line here starts, stops or listens to the state, so the list depends on this hook.
  useScreenLifecycle(state);
  const back = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  const view = state.view;

  // Both buttons hand the displayed list back to the state, which writes a complete new list built
  // from it. At five contacts the add button gives way to the limit text. The row key joins index
  // and phone, so two entries with one number still get distinct keys. A contact with an empty
  // name shows its number as the title and drops the subtitle.
  return (
    <main class="contacts">
      <AppBar title={t('contacts.title')} onBack={back} />
      {view.status === 'signedOut' ? (
        <p class="contacts__centre">{t('contacts.signIn')}</p>
      ) : view.status === 'loading' ? (
        <LoadingView label={t('contacts.loading')} />
      ) : (
        <div class="contacts__body">
          <p class="contacts__intro">{t('contacts.intro')}</p>
          {view.contacts.length === 0 && <p class="contacts__empty">{t('contacts.empty')}</p>}
          <ul class="contacts__list">
            {view.contacts.map((contact, index) => (
              <li key={`${index}:${contact.phone}`} class="contacts__card">
                <span class="contacts__avatar">
                  <Icon glyph={glyphs.person} size={22} />
                </span>
                <span class="contacts__text">
                  <span class="contacts__title">{contact.name || formatIndianMobile(contact.phone)}</span>
                  {contact.name !== '' && <span class="contacts__subtitle">{formatIndianMobile(contact.phone)}</span>}
                </span>
                <IconButton glyph={glyphs.delete} label={t('contacts.remove')} onClick={() => void state._remove(view.contacts, contact)} />
              </li>
            ))}
          </ul>
          {view.contacts.length >= MAX_EMERGENCY_CONTACTS ? (
            <p class="contacts__limit">{t('contacts.limit')}</p>
          ) : (
            <Button variant="outlined" fullWidth icon={glyphs.personAdd} onClick={() => void state._add(view.contacts)}>
              {t('contacts.add')}
            </Button>
          )}
        </div>
      )}
    </main>
  );
}

/** "Add emergency contact": a name and a +91 mobile number; closes with the contact, or nothing on Cancel. */
export function _ContactDialog({ close }: { readonly close: (contact?: EmergencyContact) => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Both messages are null until a save fails. Typing does not clear them; the next failed save
  // replaces the pair together.
  const [errors, setErrors] = useState<{ name: string | null; phone: string | null }>({ name: null, phone: null });
  const nameInput = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // Asks touch keyboards to capitalise each word of the name. It is set on the element itself
  // once, after mounting, when the ref is filled.
  useEffect(() => {
    nameInput.current?.setAttribute('autocapitalize', 'words');
  }, []);

  // Normalised digits 9876543210 with a non-blank name close the dialog with the phone
  // +919876543210. 5876543210 is refused, as the first digit must be 6 to 9, and the dialog stays
  // open with the typed text.
  const save = (): void => {
    const result = validateContact({ name, phone });
    if (result.ok) close(result.contact);
    else setErrors({ name: result.nameError, phone: result.phoneError });
  };

  return (
    <DialogBody
      title={t('contacts.dialog')}
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            {t('common.cancel')}
          </Button>
          <Button variant="text" onClick={save}>
            {t('common.save')}
          </Button>
        </>
      }
    >
      <form
        class="contact-dialog"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The Save
          // button is passed in the dialog's actions, not the form, so it calls the same save
          // directly.
          event.preventDefault();
          save();
        }}
      >
        <TextField
          label={t('contacts.name')}
          value={name}
          onInput={setName}
          error={errors.name}
          autoComplete="name"
          inputRef={nameInput}
          maxLength={TEXT_LIMITS.personName}
        />
        <TextField
          label={t('common.mobileNumber')}
          value={phone}
          onInput={setPhone}
          prefix="+91 "
          type="tel"
          inputMode="tel"
          mobileNumber
          autoComplete="tel-national"
          error={errors.phone}
        />
      </form>
    </DialogBody>
  );
}
