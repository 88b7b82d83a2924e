// The drop field's voice sheet: a modal bottom sheet that records where the rider wants to go and
// closes with the uploaded note's address (or nothing on "Cancel").
import micSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import micFillSvg from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import { useEffect, useState } from 'preact/hooks';
import type { AuthPort } from '../../platform/backend.ts';
import type { Device } from '../../platform/device.ts';
import { useNotifier } from '../../providers/change_notifier.ts';
import { VoiceNoteService } from '../../services/voice_note_service.ts';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { VoiceSheetState } from './voice_sheet_state.ts';
import './voice_sheet.css';
import { t } from '../../i18n/language.ts';

const micGlyph = glyph(micSvg);
const micFillGlyph = glyph(micFillSvg);

export type VoiceDropSheetProps = {
  readonly device: Device;
  readonly upload: (path: string) => Promise<string>;
  readonly close: (url?: string) => void;
};

export function VoiceDropSheet({ device, upload, close }: VoiceDropSheetProps) {
  const [state] = useState(() => new VoiceSheetState({ recorder: device.createRecorder(), files: device.files, upload, close }));
  useNotifier(state);
  useEffect(() => {
    void state._start();
    return () => state.dispose();
  }, [state]);
  const status = state.statusLine;
  return (
    <div class="voice-sheet">
      <span class={state.recording ? 'voice-sheet__mic voice-sheet__mic--on' : 'voice-sheet__mic'}>
        <Icon glyph={state.recording ? micFillGlyph : micGlyph} size={56} />
      </span>
      <h2 class="voice-sheet__title" role={state.error !== null ? 'alert' : undefined}>
        {state.title}
      </h2>
      {status !== null && (
        <p class="voice-sheet__status" aria-live="off">
          {status}
        </p>
      )}
      <div class="voice-sheet__actions">
        <Button variant="outlined" disabled={!state.canCancel} onClick={() => state._cancel()}>
          {t('common.cancel')}
        </Button>
        {state.canRetry ? (
          <Button onClick={() => void state._retry()}>{t('common.tryAgain')}</Button>
        ) : (
          <Button disabled={!state.canFinish} busy={state.sending} onClick={() => void state._send()}>
            {t('common.done')}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Opens the voice sheet; it cannot be closed by a tap outside. Open it only after the microphone
 * permission was granted. Yields the uploaded note's address, or undefined when the rider cancelled.
 */
export function openVoiceDropSheet(
  router: Router,
  device: Device,
  auth: Pick<AuthPort, 'getIdToken'>,
  upload: (path: string) => Promise<string> = (path) => new VoiceNoteService({ files: device.files, auth }).uploadVoiceNote(path),
): Promise<string | undefined> {
  return router.showBottomSheet<string>((close) => <VoiceDropSheet device={device} upload={upload} close={(url) => close(url)} />, {
    dismissible: false,
    label: t('voice.sheet'),
  });
}
