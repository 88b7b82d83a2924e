// Voice notes for the pilot: how they are recorded, the upload to the web host, and the voice booking
// of the home page (record while the finger is down, upload, write a waiting ride, open the bids).
import type { AuthPort, Backend } from '../platform/backend.ts';
import type { AudioRecorder, Device, FileService, RecordOptions } from '../platform/device.ts';
import type { UserModel } from '../models/user_model.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { currentUserProvider } from '../providers/current_user_provider.ts';
import { RideRepository } from '../repositories/ride_repository.ts';
import { isRecord } from '@tarvo/ride';
import { webHostOrigin } from '../brand/tarvo_links.ts';
import { showMessage, type MessageOptions } from '../ui/snackbar.tsx';
import { t } from '../i18n/language.ts';
import { BIDDING_PATH } from '../routes/paths.ts';
import type { AppNavigator } from '../ui/navigator/router.ts';

export const VOICE_UPLOAD_PATH = '/src/voice_upload.php';
/** A note is at most this long; a longer hold is sent when it is reached. */
export const MAX_VOICE_NOTE_MS = 60_000;
export const VOICE_BIT_RATE = 128_000;
export const VOICE_SAMPLE_RATE_HZ = 44_100;
export const VOICE_CHANNELS = 2;
/** The upload's content type; the web host judges the bytes themselves. */
export const VOICE_CONTENT_TYPE = 'audio/m4a';

/** The drop text of a ride whose drop is a voice note. */
export const VOICE_DROP_RAW = 'Custom';

/** Where a recording goes: the voice sheet's drop notes or the home page's voice booking. */
export type VoiceNoteKind = 'drop' | 'booking';

/** "<folder>/drop_<ms>.m4a" in the temporary folder, or "<folder>/voice_note_<ms>.m4a" in the documents folder. */
export async function voiceNotePath(files: FileService, kind: VoiceNoteKind, nowMs: number): Promise<string> {
  const folder = kind === 'drop' ? await files.temporaryDirectory() : await files.documentsDirectory();
  const prefix = kind === 'drop' ? 'drop_' : 'voice_note_';
  return `${folder.replace(/\/+$/, '')}/${prefix}${Math.floor(nowMs)}.m4a`;
}

/** AAC-LC, 128 kbit/s, 44.1 kHz, stereo; the recorder's defaults otherwise. */
export function voiceRecordOptions(path: string): RecordOptions {
  return { path, encoder: 'aacLc', bitRate: VOICE_BIT_RATE, sampleRate: VOICE_SAMPLE_RATE_HZ, numChannels: VOICE_CHANNELS };
}

/** An upload the web host refused or that could not start; its text form starts with "Exception: ". */
export class VoiceNoteException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceNoteException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure as the rider reads it: the text form without its first "Exception: ". */
export function failureText(error: unknown): string {
  if (error instanceof VoiceNoteException) return error.message;
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return text.replace('Exception: ', '');
}

/** The note's address from an upload answer of status 200, or the failure it reports. */
export function readUploadAnswer(body: unknown): string {
  const first = Array.isArray(body) && body.length > 0 ? (body[0] as unknown) : body;
  if (!isRecord(first)) throw new VoiceNoteException('Upload failed');
  // An empty address would post a voice drop no pilot can play.
  if (first.success === true && typeof first.url === 'string' && first.url.trim() !== '') return first.url;
  const message = first.message;
  const text = message === undefined || message === null ? '' : String(message).trim();
  throw new VoiceNoteException(text !== '' ? text : 'Upload failed');
}

export type VoiceNoteServiceOptions = {
  readonly files: FileService;
  /** The web host, e.g. "https://tarvo.in"; defaults to the build setting, else the app's origin. */
  readonly origin?: string;
  readonly fetchImpl?: typeof fetch;
  /** The signed-in rider's ID token goes with each upload: the web host limits uploads per rider. */
  readonly auth?: Pick<AuthPort, 'getIdToken'>;
};

/** Uploads recorded notes to the web host as one multipart file part named "file". */
export class VoiceNoteService {
  private readonly _files: FileService;
  private readonly _origin: string;
  private readonly _fetch: typeof fetch;
  private readonly _auth: Pick<AuthPort, 'getIdToken'> | null;

  constructor(options: VoiceNoteServiceOptions) {
    this._files = options.files;
    this._auth = options.auth ?? null;
    this._origin = (options.origin ?? webHostOrigin(import.meta.env.VITE_TARVO_WEB_HOST, location.origin)).replace(/\/+$/, '');
    this._fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** Yields the uploaded note's address. Fails with VoiceNoteException, or the network's own error. */
  async uploadVoiceNote(path: string): Promise<string> {
    const file = await this._files.read(path);
    if (!file) throw new VoiceNoteException('The recording was not saved. Please try again.');
    const name = path.slice(path.lastIndexOf('/') + 1);
    const form = new FormData();
    form.append('file', new File([file.blob], name, { type: VOICE_CONTENT_TYPE }), name);
    const idToken = this._auth ? await this._auth.getIdToken() : null;
    const init: RequestInit = { method: 'POST', body: form, ...(idToken !== null ? { headers: { authorization: `Bearer ${idToken}` } } : {}) };
    const response = await this._fetch(`${this._origin}${VOICE_UPLOAD_PATH}`, init);
    if (response.status !== 200) throw new VoiceNoteException(`Upload failed (${response.status}). Please try again.`);
    return readUploadAnswer(await response.json());
  }
}

/** Latitude, "," and longitude, each in its shortest exact decimal form; no label. */
export function bareLocation(latitude: number, longitude: number): string {
  return `${String(latitude)},${String(longitude)}`;
}

/** The signed-in rider's profile once the live value has one; null when signed out or unreadable. */
export function readCurrentProfile(backend: Backend): Promise<UserModel | null> {
  const live = currentUserProvider(backend);
  const state = live.state;
  if (state.status !== 'loading') return Promise.resolve(state.status === 'value' ? state.value : null);
  return new Promise((resolve) => {
    const stop = live.subscribe((next) => {
      if (next.status === 'loading') return;
      stop();
      resolve(next.status === 'value' ? next.value : null);
    });
  });
}

export type VoiceBookingNavigator = Pick<AppNavigator, 'go'>;

export type VoiceBookingDeps = {
  readonly backend: Backend;
  readonly device: Device;
  readonly router: VoiceBookingNavigator;
  readonly upload: (path: string) => Promise<string>;
  readonly readProfile?: () => Promise<UserModel | null>;
  readonly now?: () => number;
  readonly showMessage?: (text: string, options?: MessageOptions) => void;
  readonly log?: (line: string) => void;
};

/**
 * The home page's hold-to-book control: records while the finger is down, then uploads the note,
 * writes a waiting ride from the phone's position and opens the bidding screen. Upload and ride write
 * run in the background, so the card is idle again at once. A failed upload or write offers "Retry"
 * with the same recording, so the rider never has to speak again.
 */
export class VoiceBookingState extends ChangeNotifier {
  recording = false;

  private readonly _backend: Backend;
  private readonly _device: Device;
  private readonly _router: VoiceBookingNavigator;
  private readonly _upload: (path: string) => Promise<string>;
  private readonly _readProfile: () => Promise<UserModel | null>;
  private readonly _now: () => number;
  private readonly _show: (text: string, options?: MessageOptions) => void;
  private readonly _log: (line: string) => void;
  private readonly _rides: RideRepository;
  private readonly _recorder: AudioRecorder;
  /** Between a press and the recorder having started. */
  private _starting = false;
  /** The finger was lifted while the recorder was still starting. */
  private _releasedEarly = false;
  private _limit: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: VoiceBookingDeps) {
    super();
    this._backend = deps.backend;
    this._device = deps.device;
    this._router = deps.router;
    this._upload = deps.upload;
    this._readProfile = deps.readProfile ?? (() => readCurrentProfile(deps.backend));
    this._now = deps.now ?? (() => Date.now());
    this._show = deps.showMessage ?? showMessage;
    this._log = deps.log ?? ((line) => console.log(line));
    this._rides = new RideRepository(
      deps.backend,
      () => this._now(),
      (count) => deps.device.random.bytes(count),
    );
    this._recorder = deps.device.createRecorder();
  }

  /** The long press began. */
  async _startRecording(): Promise<void> {
    if (this.recording || this._starting || !this.mounted) return;
    this._starting = true;
    this._releasedEarly = false;
    try {
      if (!(await this._recorder.hasPermission())) return;
      // Lifted while the permission was asked (the rider tapped the prompt): nothing to record.
      if (!this.mounted || this._releasedEarly) return;
      const path = await voiceNotePath(this._device.files, 'booking', this._now());
      await this._recorder.start(voiceRecordOptions(path));
      if (!this.mounted || this._releasedEarly) {
        // Let go before the microphone ran: an empty note must not book a ride.
        void this._recorder.dispose().catch(() => undefined);
        return;
      }
      this.recording = true;
      this._limit = setTimeout(() => void this._stopAndUpload(), MAX_VOICE_NOTE_MS);
      this.notify();
    } catch (error) {
      this._log(`Error starting recording: ${String(error)}`);
    } finally {
      this._starting = false;
    }
  }

  /** The finger was lifted after the long press (or the note reached its limit). */
  async _stopAndUpload(): Promise<void> {
    if (this._starting) {
      // Released before recording began: the start gives up instead of recording on unheld.
      this._releasedEarly = true;
      return;
    }
    if (!this.recording) return;
    this._clearLimit();
    this.recording = false;
    this.notify();
    let path: string | null;
    try {
      path = await this._recorder.stop();
    } catch (error) {
      this._log(`Error stopping recording: ${String(error)}`);
      return;
    }
    if (path) void this._uploadAudio(path);
  }

  async _uploadAudio(path: string): Promise<void> {
    this._show(t('voice.uploading'));
    let url: string;
    try {
      url = await this._upload(path);
    } catch (error) {
      if (this.mounted) {
        this._show(t('voice.uploadFailed', { message: failureText(error) }), {
          tone: 'error',
          action: { label: t('common.retry'), run: () => void this._uploadAudio(path) },
        });
      }
      return;
    }
    void this._createCustomRide(url);
  }

  async _createCustomRide(url: string): Promise<void> {
    try {
      const profile = await this._readProfile();
      const userId = this._backend.auth.currentUser?.uid ?? profile?.uid ?? null;
      if (!profile || !userId) {
        if (this.mounted) this._show(t('voice.loginFirst'));
        return;
      }
      const position = await this._device.location.getCurrentPosition({ accuracy: 'high' });
      const rideId = await this._rides.createRideRequest({
        userId,
        locationStart: bareLocation(position.latitude, position.longitude),
        locationEnd: VOICE_DROP_RAW,
        audioUrl: url,
      });
      if (this.mounted) this._router.go(BIDDING_PATH, { rideId, pickup: 'Current Location', drop: 'Voice Instruction' });
    } catch (error) {
      if (this.mounted) {
        this._show(t('voice.createFailed', { message: failureText(error) }), {
          tone: 'error',
          action: { label: t('common.retry'), run: () => void this._createCustomRide(url) },
        });
      }
    }
  }

  private _clearLimit(): void {
    if (this._limit !== null) clearTimeout(this._limit);
    this._limit = null;
  }

  override dispose(): void {
    this._clearLimit();
    void this._recorder.dispose().catch(() => undefined);
    super.dispose();
  }
}
