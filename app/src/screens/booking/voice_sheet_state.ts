// The voice sheet of the drop field: records a note of at most 60 seconds, uploads it, and closes with
// its address. A failed upload keeps the recording, so "Try again" sends it again without re-recording.
import type { AudioRecorder, FileService } from '../../platform/device.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { MAX_VOICE_NOTE_MS, VoiceNoteException, failureText, voiceNotePath, voiceRecordOptions } from '../../services/voice_note_service.ts';
import { localDigits } from '../../i18n/dates.ts';
import { t } from '../../i18n/language.ts';

export const VOICE_TICK_MS = 1_000;
const MAX_WHOLE_SECONDS = Math.floor(MAX_VOICE_NOTE_MS / 1000);

export type VoiceSheetDeps = {
  readonly recorder: AudioRecorder;
  readonly files: FileService;
  readonly upload: (path: string) => Promise<string>;
  /** Closes the sheet with the note's address, or with nothing. */
  readonly close: (url?: string) => void;
  readonly now?: () => number;
};

/** Elapsed recording time as minutes, ":" and two-digit seconds ("0:07"). */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export class VoiceSheetState extends ChangeNotifier {
  recording = false;
  sending = false;
  error: string | null = null;

  private readonly _recorder: AudioRecorder;
  private readonly _files: FileService;
  private readonly _upload: (path: string) => Promise<string>;
  private readonly _close: (url?: string) => void;
  private readonly _now: () => number;
  private _tick: ReturnType<typeof setInterval> | null = null;
  /** Stopwatch: when it was started, and the time it showed when stopped. */
  private _startedAt: number | null = null;
  private _stoppedMs = 0;
  /** The finished recording, kept for a retried upload. */
  private _path: string | null = null;

  constructor(deps: VoiceSheetDeps) {
    super();
    this._recorder = deps.recorder;
    this._files = deps.files;
    this._upload = deps.upload;
    this._close = deps.close;
    this._now = deps.now ?? (() => Date.now());
  }

  get elapsedMs(): number {
    return this._startedAt === null ? this._stoppedMs : this._now() - this._startedAt;
  }

  /** Whole seconds, never past the limit. */
  get elapsedSeconds(): number {
    return Math.min(MAX_WHOLE_SECONDS, Math.floor(this.elapsedMs / 1000));
  }

  get title(): string {
    if (this.error !== null) return this.error;
    return this.sending ? t('voice.sending') : t('voice.say');
  }

  /** The line under the title; null while an error shows. */
  get statusLine(): string | null {
    return this.error === null ? t('voice.recording', { time: localDigits(formatElapsed(this.elapsedSeconds)) }) : null;
  }

  get canCancel(): boolean {
    return !this.sending;
  }

  get canFinish(): boolean {
    return this.recording && !this.sending;
  }

  /** After a failed upload of a finished recording. */
  get canRetry(): boolean {
    return this.error !== null && this._path !== null && !this.sending;
  }

  /** Runs once when the sheet opens. */
  async _start(): Promise<void> {
    try {
      const path = await voiceNotePath(this._files, 'drop', this._now());
      await this._recorder.start(voiceRecordOptions(path));
      if (!this.mounted) {
        // Closed while the microphone was starting.
        this._recorder.dispose().catch(() => undefined);
        return;
      }
      this._startedAt = this._now();
      this._tick = setInterval(() => this._onTick(), VOICE_TICK_MS);
      this.recording = true;
      this.notify();
    } catch {
      if (!this.mounted) return;
      this.error = t('voice.startFailed');
      this.notify();
    }
  }

  private _onTick(): void {
    this.notify();
    if (Math.floor(this.elapsedMs / 1000) > MAX_WHOLE_SECONDS - 1) void this._send();
  }

  /** "Done", or the limit: stop and upload. Single-flight. */
  async _send(): Promise<void> {
    if (this.sending) return;
    this._cancelTick();
    this._stopStopwatch();
    this.sending = true;
    this.notify();
    try {
      let path = this._path;
      if (path === null) {
        path = await this._recorder.stop();
        if (!path) throw new VoiceNoteException('Nothing was recorded.');
        this._path = path;
      }
      const url = await this._upload(path);
      if (this.mounted) this._close(url);
    } catch (error) {
      if (!this.mounted) return;
      this.sending = false;
      this.recording = false;
      this.error = failureText(error);
      this.notify();
    }
  }

  /** "Try again" after a failed upload: the same recording again. */
  async _retry(): Promise<void> {
    if (!this.canRetry) return;
    this.error = null;
    await this._send();
  }

  _cancel(): void {
    this._cancelTick();
    this._recorder.stop().catch(() => undefined);
    this._close();
  }

  private _cancelTick(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
  }

  private _stopStopwatch(): void {
    if (this._startedAt === null) return;
    this._stoppedMs = this._now() - this._startedAt;
    this._startedAt = null;
  }

  override dispose(): void {
    this._cancelTick();
    this._recorder.dispose().catch(() => undefined);
    super.dispose();
  }
}
