import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../../../test/support/fake_device.ts';
import { VoiceNoteException } from '../../services/voice_note_service.ts';
import { VoiceSheetState, formatElapsed } from './voice_sheet_state.ts';

const START_MS = 1_765_900_000_000;

let device: FakeDevice;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
  device = createFakeDevice();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(upload: (path: string) => Promise<string> = async () => 'https://host/src/uploads/n.m4a') {
  const closed: Array<string | undefined> = [];
  const uploads: string[] = [];
  const recorder = device.createRecorder();
  const stop = vi.spyOn(recorder, 'stop');
  const state = new VoiceSheetState({
    recorder,
    files: device.files,
    upload: (path) => {
      uploads.push(path);
      return upload(path);
    },
    close: (url) => closed.push(url),
  });
  return { state, closed, uploads, stop };
}

describe('VoiceSheetState', () => {
  it('records into the temporary folder and counts up the elapsed time', async () => {
    const { state } = setUp();
    expect(state.canFinish).toBe(false);
    await state._start();
    expect(device.calls).toEqual([`record:/tmp/drop_${START_MS}.m4a`]);
    expect(state.recording).toBe(true);
    expect(state.canFinish).toBe(true);
    expect(state.title).toBe('Say where you want to go');
    await vi.advanceTimersByTimeAsync(7_000);
    expect(state.statusLine).toBe('Pilots will hear your message. Recording 0:07');
  });

  it('sends a note on its own at 60 seconds, once, never showing past 1:00', async () => {
    const { state, closed, uploads } = setUp();
    const shown: string[] = [];
    state.subscribe(() => shown.push(state.statusLine ?? ''));
    await state._start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(uploads).toEqual([`/tmp/drop_${START_MS}.m4a`]);
    expect(closed).toEqual(['https://host/src/uploads/n.m4a']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploads).toHaveLength(1);
    expect(shown.at(-1)).toBe('Pilots will hear your message. Recording 1:00');
    expect(state.statusLine).toBe('Pilots will hear your message. Recording 1:00');
  });

  it('uploads once when "Done" is tapped twice, with both buttons disabled while sending', async () => {
    let release: (url: string) => void = () => undefined;
    const { state, closed, uploads } = setUp(() => new Promise((resolve) => (release = resolve)));
    await state._start();
    const first = state._send();
    void state._send();
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(state.title).toBe('Sending…');
    expect(state.canCancel).toBe(false);
    expect(state.canFinish).toBe(false);
    release('https://host/a.m4a');
    await first;
    expect(uploads).toHaveLength(1);
    expect(closed).toEqual(['https://host/a.m4a']);
  });

  it('keeps a recording whose upload failed and sends it again on "Try again"', async () => {
    let attempt = 0;
    const { state, closed, uploads, stop } = setUp(async () => {
      attempt += 1;
      if (attempt === 1) throw new VoiceNoteException('Upload failed (413). Please try again.');
      return 'https://host/b.m4a';
    });
    await state._start();
    await state._send();
    expect(state.title).toBe('Upload failed (413). Please try again.');
    expect(state.statusLine).toBeNull();
    expect([state.canCancel, state.canFinish, state.canRetry]).toEqual([true, false, true]);
    await state._retry();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(uploads).toEqual([uploads[0], uploads[0]]);
    expect(closed).toEqual(['https://host/b.m4a']);
  });

  it.each([
    ['nothing recorded', () => (device.recording = null), 'Nothing was recorded.'],
    ['the microphone refused', () => (device.microphoneGranted = false), 'Could not start recording. Please try again.'],
  ])('fails with only "Cancel" left: %s', async (_name, arrange, message) => {
    arrange();
    const { state, closed, uploads } = setUp();
    await state._start();
    if (state.recording) await state._send();
    expect(state.title).toBe(message);
    expect([state.canCancel, state.canFinish, state.canRetry]).toEqual([true, false, false]);
    expect(uploads).toEqual([]);
    state._cancel();
    expect(closed).toEqual([undefined]);
  });

  it('cancels: stops the recorder and the tick, closes with nothing', async () => {
    const { state, closed, stop } = setUp();
    await state._start();
    state._cancel();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose ends the tick', async () => {
    const { state } = setUp();
    await state._start();
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [60, '1:00'],
    [75.9, '1:15'],
  ])('formats %s seconds as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});
