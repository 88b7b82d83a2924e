/*
 * Draws sign-in as two steps on one page, with state.step choosing between the phone number and
 * the code. Submitting a field and pressing its button call the same method, and the state's busy
 * guard keeps a double trigger from starting a second request. The code step also verifies by
 * itself once the code is full, so its button mainly serves another try. Both steps show the same
 * error value, which the state clears on new input.
 */
import { useState } from 'preact/hooks';
import type { Backend } from '../platform/backend.ts';
import { useNotifier } from '../providers/change_notifier.ts';
import { Button } from '../ui/button.tsx';
import { formatIndianMobile } from '../ui/phone_number.ts';
import { TextField } from '../ui/text_field.tsx';
import { PILOT_CODE_LENGTH, PilotSignInState } from './pilot_sign_in_state.ts';
import { pt } from './pilot_texts.ts';

export function PilotSignInScreen({ backend }: { readonly backend: Backend }) {
  // Built once, on the first render, because it holds the verification id between the two steps; a
  // new state on redraw would lose it. A different backend passed later is not picked up.
  const [state] = useState(() => new PilotSignInState(backend));
  // The state's fields are plain properties, so the page depends on this subscription to follow
  // their changes.
  useNotifier(state);
  return (
    <main class="pilot-page pilot-sign-in">
      <h1 class="heading pilot-title">{pt('pilot.signIn.title')}</h1>
      {state.step === 'phone' ? (
        <>
          <p class="pilot-text">{pt('pilot.signIn.text')}</p>
          <TextField
            label={pt('pilot.signIn.phone')}
            value={state.phone}
            onInput={(text) => state.setPhone(text)}
            prefix="+91  "
            mobileNumber
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            error={state.error}
            onSubmit={() => void state.sendCode()}
          />
          <Button fullWidth busy={state.busy} onClick={() => void state.sendCode()}>
            {pt('pilot.signIn.sendCode')}
          </Button>
        </>
      ) : (
        <>
          <p class="pilot-text">{pt('pilot.signIn.codeSentTo', { phone: formatIndianMobile(state.phone) })}</p>
          <TextField
            label={pt('pilot.signIn.code')}
            value={state.code}
            onInput={(text) => state.setCode(text)}
            digitsOnly
            maxLength={PILOT_CODE_LENGTH}
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            error={state.error}
            onSubmit={() => void state.verify()}
          />
          <Button fullWidth busy={state.busy} onClick={() => void state.verify()}>
            {pt('pilot.signIn.verify')}
          </Button>
          <Button variant="text" fullWidth onClick={() => state.otherNumber()}>
            {pt('pilot.signIn.otherNumber')}
          </Button>
        </>
      )}
    </main>
  );
}
