// Location, microphone, recorder and the in-memory files recordings go to, on Web APIs. No first screen
// uses them, so web.ts loads this file after the first screen is drawn, or on the first call.
import {
  type AudioRecorder,
  DeviceError,
  type DeviceFile,
  type FileService,
  type LocationAccuracy,
  type LocationPermission,
  type LocationService,
  type MicrophoneService,
  type Position,
  type RecordOptions,
} from '../device.ts';

/** Default time limit of a single location fix, in ms. */
const DEFAULT_FIX_LIMIT_MS = 20_000;
/** How old a cached fix may be for a low-accuracy request, in ms. */
const LOW_ACCURACY_MAX_AGE_MS = 60_000;

const TEMPORARY_DIR = '/tmp';
const DOCUMENTS_DIR = '/documents';

function toPosition(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

function toDeviceError(e: GeolocationPositionError): DeviceError {
  if (e.code === e.PERMISSION_DENIED) return new DeviceError('permission-denied', e.message || 'Location permission denied');
  if (e.code === e.TIMEOUT) return new DeviceError('timeout', e.message || 'Location timed out');
  return new DeviceError('unavailable', e.message || 'Location unavailable');
}

const highAccuracy = (accuracy: LocationAccuracy | undefined): boolean => accuracy === 'high' || accuracy === 'best';

export function webLocation(nav: Navigator = navigator): LocationService {
  let lastKnown: Position | null = null;
  // A request made by this page that the rider answered with "block" stays refused until settings change.
  const permissionState = async (): Promise<LocationPermission> => {
    if (!('geolocation' in nav)) return 'denied';
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  };
  const fix = (options: { accuracy?: LocationAccuracy; timeLimitMs?: number }): Promise<Position> =>
    new Promise<Position>((resolve, reject) => {
      if (!('geolocation' in nav)) {
        reject(new DeviceError('unavailable', 'This browser has no location service'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => {
          lastKnown = toPosition(p);
          resolve(lastKnown);
        },
        (e) => reject(toDeviceError(e)),
        {
          enableHighAccuracy: highAccuracy(options.accuracy),
          timeout: options.timeLimitMs ?? DEFAULT_FIX_LIMIT_MS,
          maximumAge: highAccuracy(options.accuracy) ? 0 : LOW_ACCURACY_MAX_AGE_MS,
        },
      );
    });
  return {
    checkPermission: permissionState,
    async requestPermission() {
      const before = await permissionState();
      if (before === 'whileInUse' || before === 'deniedForever') return before;
      // Browsers ask for the permission on the first position request.
      try {
        await fix({ accuracy: 'low', timeLimitMs: DEFAULT_FIX_LIMIT_MS });
        return 'whileInUse';
      } catch (e) {
        if (e instanceof DeviceError && e.code === 'permission-denied') return 'deniedForever';
        return permissionState();
      }
    },
    async isServiceEnabled() {
      return 'geolocation' in nav;
    },
    async openSettings() {
      // A web page cannot open the system's settings.
      return false;
    },
    getCurrentPosition: (options = {}) => fix(options),
    async getLastKnownPosition() {
      return lastKnown;
    },
    watchPosition(options, onPosition, onError) {
      if (!('geolocation' in nav)) {
        onError?.(new DeviceError('unavailable', 'This browser has no location service'));
        return () => undefined;
      }
      const minMove = options.distanceFilterM ?? 0;
      let last: Position | null = null;
      const report = (p: GeolocationPosition): void => {
        const position = toPosition(p);
        lastKnown = position;
        if (last && minMove > 0 && roughDistanceM(last, position) < minMove) return;
        last = position;
        onPosition(position);
      };
      const interval = options.intervalMs ?? 0;
      const enableHighAccuracy = highAccuracy(options.accuracy);
      if (interval <= 0) {
        const id = nav.geolocation.watchPosition(report, (e) => onError?.(toDeviceError(e)), { enableHighAccuracy, maximumAge: 0 });
        return () => nav.geolocation.clearWatch(id);
      }
      // One request per interval, the next asked only after the last one answered: a watch would
      // keep the location service reporting (about once a second on a phone) between them.
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const ask = (): void => {
        timer = null;
        const next = (): void => {
          if (!stopped) timer = setTimeout(ask, interval);
        };
        nav.geolocation.getCurrentPosition(
          (p) => {
            if (stopped) return;
            report(p);
            next();
          },
          (e) => {
            if (stopped) return;
            onError?.(toDeviceError(e));
            next();
          },
          { enableHighAccuracy, maximumAge: interval, timeout: Math.max(interval, DEFAULT_FIX_LIMIT_MS) },
        );
      };
      ask();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
      };
    },
  };
}

/** Equirectangular distance in metres; enough to filter small moves. */
function roughDistanceM(a: Position, b: Position): number {
  const EARTH_RADIUS_M = 6_371_000;
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}

export function webMicrophone(nav: Navigator = navigator): MicrophoneService {
  return {
    async requestPermission() {
      if (!nav.mediaDevices?.getUserMedia) return false;
      try {
        const stream = await nav.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Files kept in memory for the life of the page (recordings are uploaded, then deleted). */
export function memoryFiles(): FileService {
  const files = new Map<string, Blob>();
  const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
  const need = (path: string): Blob => {
    const blob = files.get(path);
    if (!blob) throw new DeviceError('not-found', `No file at ${path}`);
    return blob;
  };
  return {
    async temporaryDirectory() {
      return TEMPORARY_DIR;
    },
    async documentsDirectory() {
      return DOCUMENTS_DIR;
    },
    async exists(path) {
      return files.has(path);
    },
    async length(path) {
      return need(path).size;
    },
    async readBytes(path) {
      return new Uint8Array(await need(path).arrayBuffer());
    },
    async read(path): Promise<DeviceFile | null> {
      const blob = files.get(path);
      return blob ? { path, name: nameOf(path), blob } : null;
    },
    async write(path, blob) {
      files.set(path, blob);
    },
    async delete(path) {
      files.delete(path);
    },
  };
}

/** Containers to try, best first: AAC in MP4 where the browser has it, otherwise Opus in WebM. */
const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac'];
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];

export function webRecorder(files: FileService, microphone: MicrophoneService, nav: Navigator = navigator): AudioRecorder {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let path: string | null = null;
  const release = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    recorder = null;
  };
  return {
    hasPermission: () => microphone.requestPermission(),
    get isRecording() {
      return recorder?.state === 'recording';
    },
    async start(options: RecordOptions) {
      if (recorder) throw new DeviceError('busy', 'Already recording');
      if (typeof MediaRecorder === 'undefined' || !nav.mediaDevices?.getUserMedia) throw new DeviceError('unsupported', 'This browser cannot record audio');
      try {
        stream = await nav.mediaDevices.getUserMedia({ audio: { channelCount: options.numChannels, sampleRate: options.sampleRate } });
      } catch {
        throw new DeviceError('permission-denied', 'Microphone permission denied');
      }
      const wanted = options.encoder === 'aacLc' ? [...AAC_TYPES, ...OPUS_TYPES] : [...OPUS_TYPES, ...AAC_TYPES];
      const mimeType = wanted.find((t) => MediaRecorder.isTypeSupported(t));
      chunks = [];
      path = options.path;
      const r = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.bitRate });
      r.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      recorder = r;
      r.start();
    },
    async stop() {
      const r = recorder;
      if (!r || !path) return null;
      const target = path;
      path = null;
      if (r.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          r.addEventListener('stop', () => resolve(), { once: true });
          r.stop();
        });
      }
      const type = r.mimeType || chunks[0]?.type || 'audio/webm';
      release();
      if (chunks.length === 0) return null;
      await files.write(target, new Blob(chunks, { type }));
      chunks = [];
      return target;
    },
    async dispose() {
      path = null;
      chunks = [];
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}
