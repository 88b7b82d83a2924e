import { beforeAll, describe, expect, it } from 'vitest';
import type { CachePolicy, cachePolicy as CachePolicyFn, keepLanguage as KeepLanguageFn, shellResponse as ShellResponseFn } from './sw.ts';

let cachePolicy: typeof CachePolicyFn;
let shellResponse: typeof ShellResponseFn;
let keepLanguage: typeof KeepLanguageFn;

beforeAll(async () => {
  // Filled in by the build in the real worker.
  (globalThis as Record<string, unknown>).__TARVO_BUILD__ = { version: 'test', precache: [], shell: '/shell.html' };
  ({ cachePolicy, shellResponse, keepLanguage } = await import('./sw.ts'));
});

const ORIGIN = 'https://tarvo.example';

describe('service worker cache policy', () => {
  it.each<[string, string, string, RequestMode, CachePolicy]>([
    ['callable POST', 'POST', '/tarvo-local/asia-southeast1/createRide', 'cors', 'network'],
    ['voice upload', 'POST', '/src/voice_upload.php', 'cors', 'network'],
    ['socket', 'GET', '/ws', 'websocket' as RequestMode, 'network'],
    ['auth', 'GET', '/auth/session', 'cors', 'network'],
    ['dev endpoints', 'GET', '/_dev/sms', 'cors', 'network'],
    ['health', 'GET', '/healthz', 'cors', 'network'],
    ['trip share page', 'GET', '/trip/abc', 'navigate', 'network'],
    ['trip share feed', 'GET', '/trip/abc/live', 'cors', 'network'],
    ['legal page', 'GET', '/terms.html', 'navigate', 'network'],
    ['app start', 'GET', '/', 'navigate', 'shell'],
    ['reload on a screen', 'GET', '/user/rides/r1', 'navigate', 'shell'],
    ['the page itself', 'GET', '/index.html', 'navigate', 'shell'],
    ['the kept copy', 'GET', '/shell.html', 'navigate', 'shell'],
    ['entry chunk', 'GET', '/assets/index-abc.js', 'cors', 'static'],
    ['icon', 'GET', '/icons/icon-192.png', 'no-cors', 'static'],
    ['manifest', 'GET', '/manifest.webmanifest', 'cors', 'static'],
    ['other origin', 'GET', 'https://tiles.example/1/2/3.png', 'no-cors', 'network'],
  ])('%s', (_name, method, path, mode, policy) => {
    const url = path.startsWith('http') ? path : ORIGIN + path;
    expect(cachePolicy({ method, url, mode }, ORIGIN)).toBe(policy);
  });
});

describe('app shell on repeat visits', () => {
  type Fixture = { kept: Map<string, string>; background: Promise<unknown>[]; network: { answer: () => Promise<Response> }; asked?: string[] };

  function deps(fixture: Fixture) {
    return {
      cache: {
        match: async (key: RequestInfo | URL) => {
          const body = fixture.kept.get(String(key));
          return body === undefined ? undefined : new Response(body);
        },
        put: async (key: RequestInfo | URL, response: Response) => {
          fixture.kept.set(String(key), await response.text());
        },
      },
      fetch: (asked: Request) => {
        (fixture.asked ??= []).push(asked.url);
        return fixture.network.answer();
      },
      waitUntil: (work: Promise<unknown>) => void fixture.background.push(work),
    };
  }

  const request = new Request(ORIGIN + '/user/dashboard', { mode: 'same-origin' });

  it('answers from the kept shell without waiting on the network, then keeps the fresh one', async () => {
    let arrive: (r: Response) => void = () => undefined;
    const fixture: Fixture = {
      kept: new Map([['/shell.html', 'old shell']]),
      background: [],
      network: { answer: () => new Promise<Response>((resolve) => (arrive = resolve)) },
    };
    const answer = await shellResponse(request, deps(fixture));
    expect(await answer.text()).toBe('old shell');
    expect(fixture.background).toHaveLength(1);
    arrive(new Response('new shell'));
    await Promise.all(fixture.background);
    expect(fixture.kept.get('/shell.html')).toBe('new shell');
    // The kept copy is fetched by its own address: the app's addresses answer with the network copy.
    expect(fixture.asked).toEqual([ORIGIN + '/shell.html']);
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['a failed refresh', () => Promise.reject(new TypeError('offline')), 'old shell'],
    ['an error page', () => Promise.resolve(new Response('down', { status: 503 })), 'old shell'],
  ])('keeps the old shell after %s', async (_name, answer, kept) => {
    const fixture: Fixture = { kept: new Map([['/shell.html', 'old shell']]), background: [], network: { answer } };
    expect(await (await shellResponse(request, deps(fixture))).text()).toBe('old shell');
    await Promise.all(fixture.background);
    expect(fixture.kept.get('/shell.html')).toBe(kept);
  });

  it('goes to the network on the first visit and keeps its answer', async () => {
    const fixture: Fixture = { kept: new Map(), background: [], network: { answer: () => Promise.resolve(new Response('first shell')) } };
    expect(await (await shellResponse(request, deps(fixture))).text()).toBe('first shell');
    expect(fixture.kept.get('/shell.html')).toBe('first shell');
  });

  it('fails like the network when there is neither a copy nor a connection', async () => {
    const fixture: Fixture = { kept: new Map(), background: [], network: { answer: () => Promise.reject(new TypeError('offline')) } };
    await expect(shellResponse(request, deps(fixture))).rejects.toThrow('offline');
  });
});

describe("a language's files", () => {
  const languages = { bn: ['/assets/bn-400.woff2', '/assets/bn-700.woff2'], hi: ['/assets/hi-400.woff2'] };

  it.each([
    ['Bengali: the file it lacks', 'bn', ['/assets/bn-700.woff2']],
    ['English: nothing', 'en', []],
    ['a name that is no language', 'constructor', []],
    ['a message without one', undefined, []],
  ])('%s', async (_name, language, fetched) => {
    const added: string[] = [];
    const cache = {
      match: async (file: RequestInfo | URL) => (file === '/assets/bn-400.woff2' ? new Response('') : undefined),
      add: async (file: RequestInfo | URL) => void added.push(String(file)),
    };
    await keepLanguage(cache as unknown as Cache, languages, language);
    expect(added).toEqual(fetched);
  });
});
