import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { TARVO_LOGO_ASSET, TarvoLogo } from '../../brand/tarvo_logo.tsx';
import { useNotifier } from '../../providers/change_notifier.ts';
import { PermissionService } from '../../services/permission_service.ts';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { icons } from '../../ui/icons.ts';
import { showMessage } from '../../ui/snackbar.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { LoginState } from './login_state.ts';
import './sign_in_screens.css';
import { t } from '../../i18n/language.ts';

export const LOGIN_LOGO_HEIGHT = 170;

/** The Google mark drawn as the letter "G". */
function GoogleMark() {
  return (
    <svg class="google-mark" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="10" fill="#fff" />
      <text x="10" y="15" text-anchor="middle" font-size="15" font-weight="700" font-family="Arial, sans-serif" fill="#4285F4">
        G
      </text>
    </svg>
  );
}

/** "/user/login": mobile number or Google account. */
export function LoginScreen() {
  const { backend, device, router } = useServices();
  const [state] = useState(
    () =>
      new LoginState({
        backend,
        router,
        permissions: new PermissionService(device, backend),
        showError: (message) => showMessage(message, { tone: 'error' }),
      }),
  );
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);

  return (
    <div class="sign-in-page">
      <main class="sign-in sign-in--login">
        <div class="sign-in__logo">
          <TarvoLogo height={LOGIN_LOGO_HEIGHT} asset={TARVO_LOGO_ASSET} />
        </div>
        <h1 class="sign-in__title sign-in__title--login">{t('login.title')}</h1>
        <p class="sign-in__lead">{t('login.lead')}</p>
        <form
          class="sign-in__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            state._handlePhoneLogin();
          }}
        >
          <TextField
            label={t('common.mobileNumber')}
            prefix="+91  "
            value={state.phone}
            onInput={(text) => state.setPhone(text)}
            onSubmit={() => state._handlePhoneLogin()}
            mobileNumber
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
          />
          <Button type="submit" fullWidth disabled={state.loading} class="sign-in__primary">
            {t('login.getOtp')}
          </Button>
        </form>
        <div class="sign-in__divider" role="separator">
          <span>{t('login.or')}</span>
        </div>
        {state.errorMessage && (
          <div class="sign-in__error-box" role="alert">
            <Icon glyph={icons.error} size={20} />
            <span>{state.errorMessage}</span>
          </div>
        )}
        <button
          type="button"
          class="btn btn--outlined btn--full sign-in__google"
          disabled={state.loading}
          aria-busy={state.loading ? 'true' : undefined}
          aria-label={t('login.google')}
          onClick={() => void state._handleGoogleLogin()}
        >
          {state.loading ? (
            <span class="spinner" style={{ width: '20px', height: '20px' }} aria-hidden="true" />
          ) : (
            <>
              <GoogleMark />
              <span class="sign-in__google-label">{t('login.google')}</span>
            </>
          )}
        </button>
      </main>
    </div>
  );
}
