/*
 * Checks the voice note upload and the hold-to-book control against fakes, then the ride write
 * against an embedded backend. The upload tests seed a recording into the fake device's files, let
 * a canned web host answer, and compare the request sent and the address or failure text that
 * comes back. The recording tests run on fake timers and drive press and release through
 * `_startRecording` and `_stopAndUpload`. The ride tests skip both steps and call
 * `_createCustomRide` with a finished address, so they need a signed-in rider and the real clock.
 * Messages, navigation and log lines are collected by `bookingCard` instead of reaching a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend.ts';
import { UserModel } from '../models/user_model.ts';
import { createFakeDevice, KOLKATA_FIX, type FakeDevice } from '../../test/support/fake_device.ts';
import { createInProcessBackend, SERVER, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { MAX_VOICE_NOTE_MS, VoiceBookingState, VoiceNoteException, VoiceNoteService, failureText, type VoiceBookingDeps } from './voice_note_service.ts';

const ORIGIN = 'https://tarvo.example';
/**
 * The digits are the fake clock's time set in the recording tests, since `voiceNotePath` puts the
 * current milliseconds into the name; change one and the other must follow.
 */
const NOTE_PATH = '/documents/voice_note_1765900000000.m4a';

/** A web host answering every upload with one status and body; keeps what it was sent. */
function fakeHost(status: number, body: unknown) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  // Only `status` and `json` are supplied, as `uploadVoiceNote` reads nothing else of a response;
  // a new read there needs a field here.
  const fetchImpl = (async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    return {
      status,
      // Text is parsed when `json()` is called, so malformed text rejects at the same point as
      // with a real response. With status 500 the parse is not reached, because the status is
      // checked first.
      json: async () => (typeof body === 'string' ? (JSON.parse(body) as unknown) : body),
    } as Response;
  }) as unknown as typeof fetch;
  return { requests, fetchImpl };
}

async function serviceWithNote(status: number, body: unknown) {
  const device = createFakeDevice();
  // The stored blob is typed audio/webm on purpose: the audio/m4a seen in the upload can then only
  // come from the service's own `File`.
  await device.files.write(NOTE_PATH, new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'audio/webm' }));
  const host = fakeHost(status, body);
  // The trailing slash exercises the trimming in the constructor; without it the address would
  // hold "//src/voice_upload.php".
  return { host, service: new VoiceNoteService({ files: device.files, origin: `${ORIGIN}/`, fetchImpl: host.fetchImpl }) };
}

/**
 * Folds both endings into one string, so a table row can state either an address or the text the
 * rider would read.
 */
async function outcome(promise: Promise<string>): Promise<string> {
  try {
    return `url ${await promise}`;
  } catch (error) {
    return `error ${failureText(error)}`;
  }
}

describe('uploadVoiceNote', () => {
  it('posts one multipart file part "file" named after the recording, typed audio/m4a', async () => {
    const { host, service } = await serviceWithNote(200, { success: true, url: 'https://tarvo.example/src/uploads/a.m4a', message: 'Uploaded' });
    await expect(service.uploadVoiceNote(NOTE_PATH)).resolves.toBe('https://tarvo.example/src/uploads/a.m4a');
    expect(host.requests).toHaveLength(1);
    const { url, init } = host.requests[0];
    expect(url).toBe('https://tarvo.example/src/voice_upload.php');
    expect(init.method).toBe('POST');
    // No content type may be set by hand: fetch writes the multipart header itself, with the
    // boundary the server needs to split the body.
    expect(init.headers).toBeUndefined();
    const form = init.body as FormData;
    const entries = [...form.entries()];
    expect(entries.map(([field]) => field)).toEqual(['file']);
    const file = entries[0][1] as File;
    expect(file.name).toBe('voice_note_1765900000000.m4a');
    expect(file.type).toBe('audio/m4a');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
  });

  it("sends the signed-in rider's ID token, so the web host counts uploads per rider", async () => {
    const device = createFakeDevice();
    await device.files.write(NOTE_PATH, new Blob([new Uint8Array([1])], { type: 'audio/webm' }));
    const host = fakeHost(200, { success: true, url: 'u' });
    const signedIn = new VoiceNoteService({ files: device.files, origin: ORIGIN, fetchImpl: host.fetchImpl, auth: { getIdToken: async () => 'id-token' } });
    await signedIn.uploadVoiceNote(NOTE_PATH);
    const signedOut = new VoiceNoteService({ files: device.files, origin: ORIGIN, fetchImpl: host.fetchImpl, auth: { getIdToken: async () => null } });
    await signedOut.uploadVoiceNote(NOTE_PATH);
    // A null token leaves the headers out altogether rather than sending "Bearer null".
    expect(host.requests.map((r) => r.init.headers)).toEqual([{ authorization: 'Bearer id-token' }, undefined]);
  });

  // Each row gives the status, the body and the expected `outcome` text. A list is judged by its
  // first element, so `[{ success: true, url: 'u' }]` yields "u", while an empty list has no
  // address and falls to the generic failure. `success` must be the boolean true. The last row
  // expects the JavaScript engine's own JSON error wording, so it can change with the runtime.
  it.each([
    ['a list with a success', 200, [{ success: true, url: 'u' }], 'url u'],
    ['a list of text', 200, ['x'], 'error Upload failed'],
    ['an empty list', 200, [], 'error Upload failed'],
    ['success as the text "true"', 200, { success: 'true', url: 'u' }, 'error Upload failed'],
    ['success without an address', 200, { success: true }, 'error Upload failed'],
    ['success with an empty address', 200, { success: true, url: '' }, 'error Upload failed'],
    ['a refusal with its message', 200, { success: false, message: 'Only audio recordings can be uploaded.' }, 'error Only audio recordings can be uploaded.'],
    ['a number', 200, 42, 'error Upload failed'],
    ['status 413', 413, { success: false, message: 'too large' }, 'error Upload failed (413). Please try again.'],
    ['status 500', 500, 'not json', 'error Upload failed (500). Please try again.'],
    ['a body that is not JSON', 200, '<html>', `error Unexpected token '<', "<html>" is not valid JSON`],
  ])('answer: %s', async (_name, status, body, expected) => {
    const { service } = await serviceWithNote(status, body);
    expect(await outcome(service.uploadVoiceNote(NOTE_PATH))).toBe(expected);
  });

  it('fails without a request when the recording is not there', async () => {
    const host = fakeHost(200, { success: true, url: 'u' });
    const service = new VoiceNoteService({ files: createFakeDevice().files, origin: ORIGIN, fetchImpl: host.fetchImpl });
    const error = await service.uploadVoiceNote('/tmp/drop_1.m4a').catch((e: unknown) => e);
    // `String` goes through the overridden `toString` and carries the prefix, while `failureText`
    // returns the bare message.
    expect(String(error)).toBe('Exception: The recording was not saved. Please try again.');
    expect(failureText(error)).toBe('The recording was not saved. Please try again.');
    expect(host.requests).toEqual([]);
  });
});

/** A booking card on a fake phone; `backend` is only read by the ride write. */
function bookingCard(device: FakeDevice, overrides: Partial<VoiceBookingDeps> & { backend: Backend }) {
  // `retry` holds the message's action, so a test can press the button by calling it.
  const messages: Array<{ text: string; retry?: () => void }> = [];
  const go = vi.fn();
  const logs: string[] = [];
  const state = new VoiceBookingState({
    device,
    router: { go },
    upload: async () => 'http://127.0.0.1/src/uploads/00000000000000000000000000000004.m4a',
    readProfile: async () => new UserModel({ uid: 'u1' }),
    showMessage: (text, options) => messages.push({ text, retry: options?.action?.run }),
    log: (line) => logs.push(line),
    ...overrides,
  });
  return { state, messages, go, logs };
}

/**
 * Enough for the recording tests, as none gets as far as the ride write: their uploads hang, fail
 * or are not called.
 */
const NO_DATA_BACKEND = { auth: { currentUser: null }, database: {} } as unknown as Backend;

describe('VoiceBookingState recording', () => {
  beforeEach(() => {
    // The fake clock must be in place before a press, or the limit timer would be a real one and
    // could not be advanced.
    vi.useFakeTimers();
    vi.setSystemTime(1_765_900_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('records into the documents folder and sends a note held for 60 seconds on its own', async () => {
    const device = createFakeDevice();
    const uploads: string[] = [];
    // The upload's promise does not settle, which stops the flow before a ride is written.
    const { state } = bookingCard(device, { backend: NO_DATA_BACKEND, upload: (path) => (uploads.push(path), new Promise(() => undefined)) });
    await state._startRecording();
    expect(state.recording).toBe(true);
    expect(device.calls).toEqual([`record:${NOTE_PATH}`]);
    // One millisecond short of the limit, 59,999 ms, must send nothing; the next one reaches
    // 60,000 and fires the timer.
    await vi.advanceTimersByTimeAsync(MAX_VOICE_NOTE_MS - 1);
    expect(uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.recording).toBe(false);
    expect(uploads).toEqual([NOTE_PATH]);
    // The finger lifted later changes nothing.
    await state._stopAndUpload();
    expect(uploads).toHaveLength(1);
  });

  // The third column is `recording` after the press. A refused microphone stops the start, giving
  // false; a missing file shows only when `stop` returns null, so recording has begun by then.
  it.each([
    ['the microphone is refused', (d: FakeDevice) => (d.microphoneGranted = false), false],
    ['the recording ends without a file', (d: FakeDevice) => (d.recording = null), true],
  ])('uploads nothing and writes no ride when %s', async (_name, arrange, recorded) => {
    const device = createFakeDevice();
    arrange(device);
    const upload = vi.fn(async () => 'u');
    const { state, go } = bookingCard(device, { backend: NO_DATA_BACKEND, upload });
    await state._startRecording();
    expect(state.recording).toBe(recorded);
    await state._stopAndUpload();
    await vi.runAllTimersAsync();
    expect(upload).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it('a release while the permission is asked records nothing', async () => {
    const device = createFakeDevice();
    let grant: (ok: boolean) => void = () => undefined;
    const upload = vi.fn(async () => 'u');
    const { state } = bookingCard(device, { backend: NO_DATA_BACKEND, upload });
    const recorder = (state as unknown as { _recorder: { hasPermission: () => Promise<boolean> } })._recorder;
    // Keeps the permission question open until `grant` is called. `_startRecording` runs up to
    // this call before it first yields, so `grant` is set by the time the release comes.
    recorder.hasPermission = () => new Promise((resolve) => (grant = resolve));
    const starting = state._startRecording();
    // The start is still pending, so this only marks the early release; the start sees the mark
    // once permission is granted and returns before the recorder runs.
    await state._stopAndUpload();
    grant(true);
    await starting;
    expect(state.recording).toBe(false);
    expect(device.calls).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });

  it('a failed upload shows its message and "Retry" sends the same recording again', async () => {
    const device = createFakeDevice();
    const uploads: string[] = [];
    const { state, messages } = bookingCard(device, {
      backend: NO_DATA_BACKEND,
      upload: async (path) => {
        uploads.push(path);
        throw new VoiceNoteException('Upload failed (413). Please try again.');
      },
    });
    await state._startRecording();
    await state._stopAndUpload();
    // `_stopAndUpload` does not wait for the upload it starts, so the messages have to be polled
    // for.
    await vi.waitFor(() => expect(messages.map((m) => m.text)).toEqual(['Uploading voice note...', 'Upload failed: Upload failed (413). Please try again.']));
    messages[1].retry?.();
    await vi.waitFor(() => expect(uploads).toEqual([NOTE_PATH, NOTE_PATH]));
  });
});

describe('VoiceBookingState ride write (embedded backend)', () => {
  let h: InProcessBackend;
  let uid: string;
  beforeEach(async () => {
    h = await createInProcessBackend();
    uid = (await h.signIn('+919876543210')).uid;
  });
  afterEach(async () => {
    await h.close();
  });

  it('writes a waiting voice ride the access rules accept and opens the bidding screen', async () => {
    const device = createFakeDevice();
    device.position = { ...KOLKATA_FIX, latitude: 22.5726, longitude: 88.3639 };
    // The phone's clock agrees with the server's: the request expires ahead of the server's time.
    const now = Date.now();
    // A fixed `now` makes the start of the ride id and `expiresAt` exact: the expiry must be that
    // value plus 90,000 ms.
    const { state, go, messages } = bookingCard(device, { backend: h.backend, now: () => now });
    await state._createCustomRide('http://127.0.0.1/src/uploads/00000000000000000000000000000004.m4a');
    expect(messages).toEqual([]);
    expect(go).toHaveBeenCalledWith('/user/bidding', {
      rideId: expect.stringMatching(new RegExp(`^${now}-[0-9a-f]{18}$`)),
      pickup: 'Current Location',
      drop: 'Voice Instruction',
    });
    // The id ends in random digits, so it is taken from the navigation call to look up the stored
    // ride.
    const rideId = (go.mock.calls[0][1] as { rideId: string }).rideId;
    const node = h.engine.db.get(SERVER, `rideDetails/${rideId}`).value as Record<string, unknown>;
    expect(node).toMatchObject({
      userId: uid,
      locationStart: '22.5726,88.3639',
      locationEnd: 'Custom',
      audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000004.m4a',
      mode: 'bidding',
      status: 'waiting',
      rideFor: 'self',
      driverId: '',
      vehicleNo: '',
      amount: 0,
      expiresAt: now + 90_000,
    });
    expect(typeof node.lookingTime).toBe('number');
    // `toMatchObject` passes over extra keys, so the absence of this one needs its own check.
    expect(node.serverCreated).toBeUndefined();
  });

  it('a refused write shows "Failed to create ride: " and "Retry" writes with the same note', async () => {
    const device = createFakeDevice();
    const now = Date.now();
    // A ride of the rider's under way: the rules refuse a second open request.
    h.engine.db.set(SERVER, 'rideDetails/earlier', { userId: uid, status: 'ongoing' });
    const { state, go, messages } = bookingCard(device, { backend: h.backend, now: () => now });
    await state._createCustomRide('http://127.0.0.1/src/uploads/00000000000000000000000000000004.m4a');
    expect(messages).toHaveLength(1);
    expect(messages[0].text).toMatch(/^Failed to create ride: \S/);
    expect(go).not.toHaveBeenCalled();
    // Ending the earlier ride removes the reason for the refusal, so the same write can now
    // succeed.
    h.engine.db.set(SERVER, 'rideDetails/earlier/status', 'completed');
    // Retry repeats the ride write with the address it already has; the recording is not uploaded
    // again.
    messages[0].retry?.();
    await vi.waitFor(() =>
      expect(go).toHaveBeenCalledWith('/user/bidding', expect.objectContaining({ rideId: expect.stringMatching(new RegExp(`^${now}-`)) })),
    );
    const rideId = (go.mock.calls[0][1] as { rideId: string }).rideId;
    expect(h.engine.db.get(SERVER, `rideDetails/${rideId}`).value).toMatchObject({
      userId: uid,
      audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000004.m4a',
    });
  });

  it('asks the rider to sign in when there is no profile', async () => {
    // The backend does have a signed-in user here, so this shows that a missing profile alone is
    // enough to stop the booking.
    const { state, go, messages } = bookingCard(createFakeDevice(), { backend: h.backend, readProfile: async () => null });
    await state._createCustomRide('u');
    expect(messages.map((m) => m.text)).toEqual(['Please log in to book a ride']);
    expect(go).not.toHaveBeenCalled();
  });
});
