// The home page's voice booking card: hold the big button, say where to go, let go to book (or tap
// once to start and once more to send).
//
//   <VoiceBookingButton />                      placed on the dashboard's home page
//   <VoiceBookingButton onRecordingChange={(on) => …} />
//
// It takes the app's services from context (useServices), owns its recorder and long-press timer,
// and releases both when it unmounts. After a release it uploads the note, writes a waiting ride
// from the phone's position and goes to "/user/bidding"; progress and failures show as one-line
// messages, and a failed upload or ride write offers "Retry" with the same recording.
import graphicEqSvg from '@material-symbols/svg-400/rounded/graphic_eq.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import voiceSvg from '@material-symbols/svg-400/rounded/record_voice_over.svg?raw';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useNotifier } from '../../providers/change_notifier.ts';
import { VoiceBookingState, VoiceNoteService } from '../../services/voice_note_service.ts';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import { useHoldOrTap } from '../../ui/hold_or_tap.ts';
import './voice_booking_button.css';
import { t } from '../../i18n/language.ts';

const micGlyph = glyph(micSvg);
const waveGlyph = glyph(graphicEqSvg);
const voiceGlyph = glyph(voiceSvg);

/** How long the finger must stay down before recording starts. */
export const LONG_PRESS_MS = 500;

export type VoiceBookingButtonProps = {
  /** Told every time recording starts or stops. */
  readonly onRecordingChange?: (recording: boolean) => void;
  /** Where a finished note is uploaded; defaults to the web host's voice upload. */
  readonly upload?: (path: string) => Promise<string>;
};

export function VoiceBookingButton({ onRecordingChange, upload }: VoiceBookingButtonProps) {
  const { backend, device, router } = useServices();
  const [state] = useState(
    () =>
      new VoiceBookingState({
        backend,
        device,
        router,
        upload: upload ?? ((path) => new VoiceNoteService({ files: device.files, auth: backend.auth }).uploadVoiceNote(path)),
      }),
  );
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);

  const recording = state.recording;
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current === recording) return;
    reported.current = recording;
    onRecordingChange?.(recording);
  }, [recording, onRecordingChange]);

  const hold = useHoldOrTap({
    holdMs: LONG_PRESS_MS,
    active: recording,
    start: () => void state._startRecording(),
    stop: () => void state._stopAndUpload(),
  });

  return (
    <section class="voice-card" aria-label={t('voice.section')}>
      <p class="voice-card__kicker">{t('voice.kicker')}</p>
      <h2 class="voice-card__title heading">{t('voice.section')}</h2>
      <div class="voice-card__button-wrap">
        <span class="voice-card__halo" aria-hidden="true" />
        <button
          type="button"
          class={recording ? 'voice-card__button voice-card__button--on' : 'voice-card__button'}
          aria-label={recording ? t('voice.releaseLabel') : t('voice.holdLabel')}
          aria-pressed={recording}
          {...hold}
        >
          <Icon glyph={recording ? waveGlyph : micGlyph} size={40} />
        </button>
      </div>
      <p class="voice-card__hold">{t('voice.hold')}</p>
      <p class="voice-card__status" aria-live="polite">
        {recording ? (
          <>
            <span class="voice-card__dot" aria-hidden="true" />
            {t('voice.listening')}
          </>
        ) : (
          <>
            <Icon glyph={voiceGlyph} size={18} />
            {t('voice.speak')}
          </>
        )}
      </p>
    </section>
  );
}
