import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanPhoneNumber, type ShareOutcome } from '../device.ts';
import { createWebDevice, webLinks, webPreferences, webShare } from './web.ts';
import { memoryFiles, webLocation } from './web_location_audio.ts';

describe('web device adapter', () => {
  it.each([
    ['+91 98765-43210', '+919876543210'],
    ['98765 43210;ext', '9876543210'],
    ['tel:+1?body=hi', '1'],
    ['  +91(0)33 2222 ', '+910332222'],
  ])('phone number %s becomes %s', (raw, clean) => {
    expect(cleanPhoneNumber(raw)).toBe(clean);
  });

  it('opens only http(s) pages and builds tel/sms links from cleaned numbers', async () => {
    const clicked: string[] = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement): void {
      clicked.push(this.href);
    });
    const links = webLinks(window);
    expect(await links.openExternal('javascript:alert(1)')).toBe(false);
    expect(await links.openInAppView('data:text/html,x')).toBe(false);
    expect(await links.openTel('abc')).toBe(false);
    expect(await links.openTel('+91 98765 43210')).toBe(true);
    expect(await links.openSms('98765&43210', 'SOS: help & more')).toBe(true);
    expect(await links.openGroupSms(['+91 98300 11111', 'x', '98300?22222'], 'Help & come')).toBe(true);
    expect(await links.openGroupSms(['abc'], 'Help')).toBe(false);
    expect(clicked).toEqual(['tel:+919876543210', 'sms:9876543210?body=SOS%3A%20help%20%26%20more', 'sms:+919830011111,9830022222?body=Help%20%26%20come']);
    spy.mockRestore();
  });

  it.each<[string, () => Promise<void>, ShareOutcome]>([
    ['shared by the sheet', async (): Promise<void> => undefined, 'shared'],
    ['closed by the rider', (): Promise<void> => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed'],
    ['sheet fails, copied', (): Promise<void> => Promise.reject(new Error('no')), 'copied'],
  ])('share: %s', async (_name, share, outcome) => {
    const writeText = vi.fn(async () => undefined);
    const nav = { share, clipboard: { writeText } } as unknown as Navigator;
    expect(await webShare(nav).share('Track my ride', 'Tarvo')).toBe(outcome);
  });

  it('share reports failure when neither the sheet nor the clipboard works', async () => {
    const nav = { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } } as unknown as Navigator;
    expect(await webShare(nav).share('x')).toBe('failed');
  });

  it('preferences read booleans only and fail when storage is unavailable', async () => {
    const store = new Map<string, string>([
      ['a', 'true'],
      ['b', 'garbage'],
    ]);
    const prefs = webPreferences(
      () => ({ getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) }) as unknown as Storage,
    );
    expect([await prefs.getBool('a'), await prefs.getBool('b'), await prefs.getBool('c')]).toEqual([true, null, null]);
    await prefs.setBool('c', false);
    expect(await prefs.getBool('c')).toBe(false);
    const broken = webPreferences(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(broken.getBool('a')).rejects.toThrow();
  });

  it('files keep a recording with its name, length and bytes', async () => {
    const files = memoryFiles();
    const path = `${await files.temporaryDirectory()}/voice_1.m4a`;
    await files.write(path, new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }));
    expect(await files.exists(path)).toBe(true);
    expect(await files.length(path)).toBe(3);
    expect(Array.from(await files.readBytes(path))).toEqual([1, 2, 3]);
    expect((await files.read(path))?.name).toBe('voice_1.m4a');
    await files.delete(path);
    await expect(files.length(path)).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('web device: location, audio and files load on first use', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.doUnmock('./web_location_audio.ts');
    vi.resetModules();
  });

  /** A geolocation whose watch reports one fix; records what was asked of it. */
  function stubGeolocation() {
    const calls: string[] = [];
    const fix = { coords: { latitude: 22.57, longitude: 88.36, accuracy: 12 }, timestamp: 1 };
    const geolocation = {
      getCurrentPosition: (ok: (p: typeof fix) => void) => ok(fix),
      watchPosition: (ok: (p: typeof fix) => void) => {
        calls.push('watch');
        queueMicrotask(() => ok(fix));
        return 7;
      },
      clearWatch: (id: number) => calls.push(`clear ${id}`),
    };
    vi.stubGlobal('navigator', Object.create(navigator, { geolocation: { value: geolocation } }));
    return calls;
  }

  it('answers calls and watches made before its code is in, and keeps one set of files', async () => {
    const calls = stubGeolocation();
    const device = createWebDevice({ firstScreenShown: new Promise(() => undefined) });
    const seen: number[] = [];
    const stopBefore = device.location.watchPosition({}, () => seen.push(0));
    stopBefore();
    const stop = device.location.watchPosition({}, (p) => seen.push(p.latitude));
    expect(device.createRecorder().isRecording).toBe(false);
    await expect(device.location.getCurrentPosition()).resolves.toMatchObject({ latitude: 22.57, accuracy: 12 });
    await vi.waitFor(() => expect(seen).toEqual([22.57]));
    stop();
    // The watch ended before the code came never started.
    expect(calls).toEqual(['watch', 'clear 7']);
    await device.files.write('/tmp/a.m4a', new Blob(['abc']));
    expect(await device.files.length('/tmp/a.m4a')).toBe(3);
  });

  it('fails "unavailable" while its code cannot load, and loads on a later call', async () => {
    stubGeolocation();
    let fail = true;
    vi.doMock('./web_location_audio.ts', async (original) => {
      if (fail) throw new Error('offline');
      return original();
    });
    const { createWebDevice: create } = await import('./web.ts');
    const device = create();
    const errors: string[] = [];
    device.location.watchPosition(
      {},
      () => undefined,
      (e) => errors.push(e.code),
    );
    await expect(device.location.checkPermission()).rejects.toMatchObject({ code: 'unavailable' });
    expect(errors).toEqual(['unavailable']);
    fail = false;
    vi.resetModules();
    await expect(device.location.getCurrentPosition()).resolves.toMatchObject({ latitude: 22.57 });
  });
});

describe('web location: a spaced watch', () => {
  afterEach(() => vi.useRealTimers());

  it('asks once per interval at the given accuracy, never keeps a watch, and stops when ended', async () => {
    vi.useFakeTimers();
    const asked: Array<{ enableHighAccuracy?: boolean; maximumAge?: number }> = [];
    const geolocation = {
      getCurrentPosition: (ok: (p: unknown) => void, _fail: unknown, options: { enableHighAccuracy?: boolean; maximumAge?: number }) => {
        asked.push(options);
        ok({ coords: { latitude: 22.5 + asked.length / 1000, longitude: 88.3, accuracy: 40 }, timestamp: asked.length });
      },
      watchPosition: () => {
        throw new Error('no watch expected');
      },
      clearWatch: () => undefined,
    };
    const location = webLocation(Object.create(navigator, { geolocation: { value: geolocation } }) as Navigator);
    const seen: number[] = [];
    const stop = location.watchPosition({ accuracy: 'low', intervalMs: 10_000 }, (p) => seen.push(p.latitude));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seen).toHaveLength(6);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(6);
    expect(asked.every((options) => options.enableHighAccuracy === false && options.maximumAge === 10_000)).toBe(true);
  });
});
