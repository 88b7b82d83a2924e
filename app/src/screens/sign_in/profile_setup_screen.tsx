/*
 * Draws the name-and-number form and leaves every decision about it to one `ProfileSetupState`.
 * Typing flows up through the setters, and the state's values and error texts flow back down into
 * the fields on the next draw. The field component holds no text of its own; it only tidies a
 * mobile number before passing it on. The button and the Enter key end in the same local `save`,
 * which drops focus first and then lets the state validate, write and navigate.
 */
import type { JSX, Ref } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { TARVO_SYMBOL_ASSET, TarvoLogo } from '../../brand/tarvo_logo.tsx';
import { useNotifier } from '../../providers/change_notifier.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { IconGlyph } from '../../ui/icons.ts';
import { showMessage } from '../../ui/snackbar.tsx';
import { normalizeMobileInput } from '../../ui/phone_number.ts';
import { ProfileSetupState } from './profile_setup_state.ts';
import { signInGlyphs } from './sign_in_glyphs.ts';
import './sign_in_screens.css';
import { t } from '../../i18n/language.ts';
import { TEXT_LIMITS } from '@tarvo/ride';

export const SETUP_LOGO_HEIGHT = 72;

type ProfileFieldProps = {
  readonly label: string;
  readonly glyph: IconGlyph;
  readonly value: string;
  readonly onInput: (text: string) => void;
  readonly prefix?: string;
  readonly helper?: string;
  /**
   * Affects the helper's style only; while there is an error, the error style wins.
   */
  readonly helperTone?: 'verified';
  /**
   * Null means no error. An empty string would not mark the field as wrong, yet it would still
   * hide the helper, because the fallback between the two tests for null.
   */
  readonly error: string | null;
  readonly readOnly?: boolean;
  readonly trailing?: JSX.Element;
  /** A mobile number: keeps the ten digits of a typed or pasted number. */
  readonly mobileNumber?: boolean;
  /** Most characters the field takes (the stored limit of what it holds). */
  readonly maxLength?: number;
  readonly type: 'text' | 'tel';
  readonly autoComplete: string;
  readonly autoCapitalize?: 'words' | 'off';
  readonly enterKeyHint: 'done' | 'next';
  /**
   * Decides what Enter does in this field, since the key's normal form submission is suppressed.
   */
  readonly onEnter: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
};

/** A kit-styled field with a leading icon, an optional trailing mark and a read-only state. */
function ProfileField(props: ProfileFieldProps) {
  // Unique per field, so two fields on one page keep their own label and message links.
  const id = useId();
  const messageId = `${id}-msg`;
  // One line serves both texts: an error replaces the helper until it is cleared.
  const message = props.error ?? props.helper;
  return (
    <div class={['field', 'profile-field', props.error ? 'field--error' : '', props.readOnly ? 'profile-field--readonly' : ''].join(' ').trim()}>
      <label class="field__label" for={id}>
        {props.label}
      </label>
      <div class="field__box">
        <Icon glyph={props.glyph} size={22} class="profile-field__icon" />
        {props.prefix && (
          <span class="field__prefix" aria-hidden="true">
            {props.prefix}
          </span>
        )}
        <input
          id={id}
          ref={props.inputRef}
          class="field__input"
          type={props.type}
          value={props.value}
          maxLength={props.maxLength}
          readOnly={props.readOnly}
          inputMode={props.type === 'tel' ? 'tel' : 'text'}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          enterKeyHint={props.enterKeyHint}
          aria-invalid={props.error ? 'true' : undefined}
          aria-describedby={message ? messageId : undefined}
          onInput={(event) => {
            const el = event.currentTarget;
            // A pasted "+91 5876-543210" becomes "5876543210" before the state sees it; other
            // fields pass their text unchanged.
            const text = props.mobileNumber ? normalizeMobileInput(el.value) : el.value;
            // Corrects the element at once instead of waiting for a redraw, so what is on screen
            // matches what is reported to the parent.
            if (text !== el.value) el.value = text;
            props.onInput(text);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Without this the browser would also submit the form: Enter in the name field would
              // save instead of just moving to the number.
              event.preventDefault();
              props.onEnter();
            }
          }}
        />
        {props.trailing}
      </div>
      {message && (
        <div
          id={messageId}
          class={
            props.error
              ? 'field__message field__message--error'
              : props.helperTone === 'verified'
                ? 'field__message profile-field__message--verified'
                : 'field__message'
          }
          role={props.error ? 'alert' : undefined}
        >
          {message}
        </div>
      )}
    </div>
  );
}

/** "/user/profile-setup" and "/user/register": the rider's name and the number pilots call. */
export function ProfileSetupScreen() {
  const { backend, router } = useServices();
  // The initializer runs once per mount. The state copies name and number from the account when it
  // is built, so building it again on a redraw would throw away what was typed.
  const [state] = useState(() => new ProfileSetupState({ backend, router, showMessage: (message) => showMessage(message) }));
  useNotifier(state);
  // Disposes the state on unmount; a save still running then checks `mounted` before it navigates
  // or shows a message.
  useEffect(() => () => state.dispose(), [state]);
  const phoneRef = useRef<HTMLInputElement>(null);
  // True when the account itself carries a number. It locks the number field, adds the mark and
  // changes what Enter does in the name field.
  const verified = state._phoneVerified;

  const save = () => {
    // Drop the keyboard before the messages show.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Not awaited: the state reports a failed write itself, and it ignores a second call while the
    // first is saving.
    void state._saveProfile();
  };

  // With a fixed number the name is the last thing to edit, so its Enter saves. Otherwise Enter
  // moves on to the number, and Enter there saves.
  return (
    <div class="sign-in-page">
      <AppBar />
      <main class="sign-in sign-in--setup">
        <div class="sign-in__logo">
          <TarvoLogo height={SETUP_LOGO_HEIGHT} asset={TARVO_SYMBOL_ASSET} />
        </div>
        <h1 class="sign-in__title sign-in__title--setup">{t('setup.title')}</h1>
        <p class="sign-in__lead sign-in__lead--setup">{t('setup.lead')}</p>
        <form
          class="sign-in__form"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page.
            event.preventDefault();
            save();
          }}
        >
          <ProfileField
            label={t('setup.name')}
            glyph={signInGlyphs.person}
            value={state.name}
            onInput={(text) => state.setName(text)}
            error={state.nameError}
            type="text"
            maxLength={TEXT_LIMITS.personName}
            autoComplete="name"
            autoCapitalize="words"
            enterKeyHint={verified ? 'done' : 'next'}
            onEnter={() => (verified ? save() : phoneRef.current?.focus())}
          />
          <ProfileField
            label={t('common.mobileNumber')}
            glyph={signInGlyphs.call}
            prefix="+91 "
            value={state.phone}
            onInput={(text) => state.setPhone(text)}
            mobileNumber
            readOnly={verified}
            helper={verified ? t('setup.verified') : t('setup.phoneHelper')}
            helperTone={verified ? 'verified' : undefined}
            error={state.phoneError}
            trailing={
              verified ? (
                <Icon
                  glyph={signInGlyphs.verified}
                  size={22}
                  color="var(--color-success, #2e7d32)"
                  label={t('setup.verifiedNumber')}
                  class="profile-field__verified"
                />
              ) : undefined
            }
            type="tel"
            autoComplete="tel-national"
            enterKeyHint="done"
            onEnter={save}
            inputRef={phoneRef}
          />
          <Button type="submit" fullWidth busy={state.saving} class="sign-in__primary sign-in__start">
            {t('setup.start')}
          </Button>
        </form>
      </main>
    </div>
  );
}
