/*
 * Draws the code entry page from one `OtpVerificationState`, which holds the code, the flags and
 * the error. Mounting starts the first SMS request, and unmounting disposes the state, which stops
 * its countdown and any SMS read. Typing goes to `setCode`, which verifies by itself at the sixth
 * digit, while the form's submit calls `_verify` and the lower button asks for a new code.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useNotifier } from '../../providers/change_notifier.ts';
import { webOtpReader } from '../../services/auth_service.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { CODE_LENGTH, OtpVerificationState } from './otp_verification_state.ts';
import './sign_in_screens.css';
import { formatIndianMobile } from '../../ui/phone_number.ts';
import { t } from '../../i18n/language.ts';

/** "/user/otp": the code sent by SMS to +91 and the given ten digits. */
export function OtpVerificationScreen({ phone }: { readonly phone: string }) {
  const { backend, router } = useServices();
  // The initializer runs once per mount, so the code and countdown survive renders. A later change
  // of `phone` would not reach this state.
  const [state] = useState(() => new OtpVerificationState({ backend, router, phone, readSmsCode: webOtpReader() }));
  useNotifier(state);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Focus by hand: the page below may still hold focus, which makes the browser skip autofocus.
  const codeRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // Becomes true when an attempt ends in an error, which runs the focus effect again. A second
  // wrong code works too: `_signIn` clears the error while it runs, so the value goes back to
  // false in between.
  const failed = !state.verifying && state.errorMessage !== null;
  useEffect(() => {
    // The field is disabled during verification and cannot take focus then.
    if (!state.verifying) codeRef.current?.focus();
  }, [state, failed]);

  return (
    <div class="sign-in-page">
      <AppBar onBack={() => state.handleBack()} />
      <main class="sign-in sign-in--otp">
        <h1 class="sign-in__title sign-in__title--otp">{t('otp.title')}</h1>
        <p class="sign-in__lead">
          {state.sending ? (
            t('otp.sending', { phone: formatIndianMobile(state.phone) })
          ) : (
            <>
              {t('otp.sentTo')}
              <br />
              <strong class="sign-in__number">{formatIndianMobile(state.phone)}</strong>
            </>
          )}
        </p>
        <form
          class="sign-in__form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // state.
            event.preventDefault();
            void state._verify();
          }}
        >
          <TextField
            label={t('otp.codeLabel')}
            class="sign-in__code-field"
            inputClass="sign-in__code"
            value={state.code}
            onInput={(text) => state.setCode(text)}
            hint="······"
            digitsOnly
            maxLength={CODE_LENGTH}
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            inputRef={codeRef}
            disabled={state.verifying}
            error={state.errorMessage}
          />
          <Button type="submit" fullWidth busy={state.verifying} disabled={state.sending} class="sign-in__primary">
            {t('otp.verify')}
          </Button>
        </form>
        <Button variant="text" disabled={!state.canResend} onClick={() => void state._sendCode()} class="sign-in__resend">
          {state.resendLabel}
        </Button>
      </main>
    </div>
  );
}
