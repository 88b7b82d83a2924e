/*
 * Draws the first-run form from one PilotSetupState and redraws when that object notifies. Input
 * goes to the state's setters, which store the value, clear that field's error and notify, so what
 * the fields show comes back from the state. Save runs the state's check first: a bad field puts
 * its text beside that field and sends nothing, while a failed call puts one text above the
 * button. The labels are looked up during each render, which is why a language change needs a
 * redraw to show.
 */
import { useState } from 'preact/hooks';
import { LANGUAGES, currentLanguage, type Language } from '../i18n/language.ts';
import '../i18n/language_name_faces.css';
import { useNotifier } from '../providers/change_notifier.ts';
import { Button } from '../ui/button.tsx';
import { TextField } from '../ui/text_field.tsx';
import type { PilotCall } from './pilot_calls.ts';
import { PILOT_VEHICLES, PilotSetupState, VEHICLE_TEXT } from './pilot_setup_state.ts';
import { pt } from './pilot_texts.ts';

/**
 * The state offers bare language codes, so the buttons find their labels here. A code missing from
 * LANGUAGES would give a button with no label.
 */
const LANGUAGE_NAME = new Map(LANGUAGES.map((option) => [option.code, option.name]));

export type PilotSetupScreenProps = {
  readonly call: PilotCall;
  /**
   * Decides the order of the language buttons by its first four digits, so it must come without a
   * country prefix: 9830012345 puts Bengali first, +919830012345 would not.
   */
  readonly phone: string;
  /**
   * A rejection is swallowed by the state, so the tapped language stays marked even when this
   * fails.
   */
  readonly chooseLanguage: (language: Language) => Promise<void>;
  /**
   * Awaited as part of the save: the button stays busy until it settles, and a rejection is shown
   * as the form's failure.
   */
  readonly saved: () => Promise<void>;
};

export function PilotSetupScreen(props: PilotSetupScreenProps) {
  // The initializer runs on the first render alone, so typed values survive redraws. Props that
  // change later do not reach the state.
  const [state] = useState(() => new PilotSetupState({ ...props, language: currentLanguage() }));
  useNotifier(state);
  return (
    <main class="pilot-page pilot-setup">
      <h1 class="heading pilot-title">{pt('pilot.setup.title')}</h1>
      <p class="pilot-text">{pt('pilot.setup.text')}</p>
      <fieldset class="pilot-choice">
        <legend>{pt('pilot.setup.language')}</legend>
        {state.languages.map((code) => (
          <button
            key={code}
            type="button"
            lang={code}
            class={`pilot-choice__option language-name${state.language === code ? ' pilot-choice__option--on' : ''}`}
            aria-pressed={state.language === code}
            onClick={() => void state.setLanguage(code)}
          >
            {LANGUAGE_NAME.get(code)}
          </button>
        ))}
      </fieldset>
      <TextField label={pt('pilot.setup.name')} value={state.name} onInput={(v) => state.set('name', v)} autoComplete="name" error={state.errors.name} />
      <fieldset class="pilot-choice" aria-invalid={state.errors.vehicleType ? 'true' : undefined}>
        <legend>{pt('pilot.setup.vehicleType')}</legend>
        {PILOT_VEHICLES.map((type) => (
          <button
            key={type}
            type="button"
            class={`pilot-choice__option${state.vehicleType === type ? ' pilot-choice__option--on' : ''}`}
            aria-pressed={state.vehicleType === type}
            onClick={() => state.setVehicle(type)}
          >
            {pt(VEHICLE_TEXT[type])}
          </button>
        ))}
        {state.errors.vehicleType && <p class="pilot-error">{state.errors.vehicleType}</p>}
      </fieldset>
      <TextField
        label={pt('pilot.setup.vehicleNo')}
        value={state.vehicleNo}
        onInput={(v) => state.set('vehicleNo', v.toUpperCase())}
        helper={pt('pilot.setup.vehicleNoHint')}
        autoComplete="off"
        error={state.errors.vehicleNo}
      />
      <TextField
        label={pt('pilot.setup.upiId')}
        value={state.upiId}
        onInput={(v) => state.set('upiId', v)}
        helper={pt('pilot.setup.upiIdHint')}
        type="email"
        inputMode="email"
        autoComplete="off"
        error={state.errors.upiId}
      />
      {state.failure && (
        <p class="pilot-error" role="alert">
          {state.failure}
        </p>
      )}
      <Button fullWidth busy={state.saving} onClick={() => void state.save()}>
        {pt('pilot.setup.save')}
      </Button>
    </main>
  );
}
