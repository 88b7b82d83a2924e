/*
 * Starts a local server for each of the rider, pilot and desk sites, then checks them by plain
 * fetch for status, headers and body, and in a browser for pages that start with no policy
 * refusal. The rider server, the engine, the share token and the browser are module-level and are
 * set up by the first beforeAll. The pilot and desk blocks run servers of their own but borrow
 * that browser, so they depend on the outer hook. Both the hosted app and the functions must be
 * built first.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from '@tarvo/e2e/lib/browser.ts';
import { createTarvoEngine } from '@tarvo/server/data_rules/index.ts';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { engineTripSource } from '@tarvo/server/functions/trip_share.ts';
import { serveTripPath, TripShareStore } from '@tarvo/services/trip_share/index.ts';
import { hostedFiles } from './upload_set.ts';

// The hosted site as firebase.json makes it: the hosted app build served by superstatic, the
// Firebase CLI's own hosting server (its `serve` and emulator), which applies the headers and
// rewrites of firebase.json with the CLI's glob matching. Function rewrites go to the built
// bundle's own HTTP functions, except tripPage, whose store is the Admin SDK's: there the same
// page handler runs over the embedded engine. Pages are then opened in Chromium under exactly the
// headers this server sends.

const root = join(import.meta.dirname, '../../..');
/**
 * superstatic is loaded through CommonJS and given the hand-written types below, which cover only
 * what is used here.
 */
const require = createRequire(import.meta.url);
type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
type Rewrite = { function?: { functionId: string } };
type Superstatic = {
  server(options: Record<string, unknown>): { listen(done: () => void): Server };
};
const superstatic = require('superstatic') as Superstatic;

type HostingConfig = { target?: string; public: string; ignore?: string[] };
// The rider app's site; the pilot app is a site of its own beside it.
const sites = (JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { hosting: HostingConfig[] }).hosting;
/**
 * Without a target named rider the first site is taken. The pilot and desk sites have no such
 * fallback: their setup throws.
 */
const hosting = sites.find((site) => site.target === 'rider') ?? sites[0];

/**
 * These are filled in by beforeAll, so they may be read in hooks and test bodies but not while
 * tests are being collected.
 */
let server: Server;
let origin = '';
let browser: Browser;
let token = '';
/**
 * Held in memory and created at load, so it leaves no files behind.
 */
const engine = createTarvoEngine({ dataDir: ':memory:' });

// The build checks come before anything is started, and the bundle is imported dynamically after
// them; a static import would fail first, without naming the build command.
beforeAll(async () => {
  const dist = join(root, hosting.public);
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the hosted app first: npm run build:hosted');
  if (!existsSync(join(root, 'functions/lib/index.js'))) throw new Error('build the functions first: npm run build -w functions');
  const bundle = (await import(pathToFileURL(join(root, 'functions/lib/index.js')).href)) as Record<string, Handler>;

  // The token is issued and later looked up through this one store, over the same database the
  // page handler reads.
  const shares = new TripShareStore(engine.sqlite);
  // The ids must match the ride written next: ride r1 belonging to user u1.
  token = shares.tokenFor('r1', 'u1', Date.now());
  // The status accepted together with a driverId is what the browser test relies on when it waits
  // for "Pilot is on the way to the pickup". Locations are written as "lat,lng|label".
  engine.db.set(SERVER, 'rideDetails/r1', {
    userId: 'u1',
    driverId: 'p1',
    status: 'accepted',
    vehicleNo: 'WB01A1234',
    locationStart: '22.5726,88.3639|Esplanade',
    locationEnd: '22.5958,88.4143|Sector V',
  });
  // Filed under the ride's driverId, p1, and stamped with the present time.
  engine.db.set(SERVER, 'driverLoc/p1', { lat: 22.58, lng: 88.37, timestamp: Date.now() });
  const trips = engineTripSource(engine, shares);

  // The keys are the functionId values that the rewrites in firebase.json use.
  const functions: Record<string, Handler> = {
    // A request carries only a path, and URL needs a base to parse it. The host is a filler, as
    // only pathname is passed on.
    tripPage: (req, res) => serveTripPath(res, new URL(req.url ?? '/', 'http://hosting.invalid').pathname, trips),
    mapsBase: bundle.mapsBase,
    voiceUpload: bundle.voiceUpload,
    voiceNote: bundle.voiceNote,
  };
  // The server gets a clone, so nothing it does to its configuration can reach `hosting`, which a
  // test below reads again. Port 0 lets the system pick a free port.
  const app = superstatic.server({
    config: structuredClone(hosting),
    cwd: root,
    port: 0,
    hostname: '127.0.0.1',
    compression: false,
    rewriters: {
      // Looks up the handler for a rewrite and throws for a function that is not in the table,
      // naming the rewrite. The returned wrapper does not wait for the handler, which ends the
      // response itself.
      function: async (rewrite: Rewrite) => {
        const handler = functions[rewrite.function?.functionId ?? ''];
        if (!handler) throw new Error(`no function for the rewrite ${JSON.stringify(rewrite)}`);
        return (req: IncomingMessage, res: ServerResponse) => void handler(req, res);
      },
    },
  });
  // The port is known only once the listen callback has run, so the address is read after this
  // wait.
  await new Promise<void>((resolve) => {
    server = app.listen(resolve);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because a server's close calls back only after its connections have
  // ended. The engine goes last, since the trip page reads from it.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  engine.close();
});

/**
 * Gives the values of one directive: for "img-src 'self' data:; script-src 'self'" and img-src it
 * returns 'self' and data:. The first token must equal the name, so script-src does not pick up
 * script-src-elem. No policy or no such directive gives an empty list.
 */
function directive(policy: string | null, name: string): string[] {
  const found = (policy ?? '')
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find((tokens) => tokens[0] === name);
  return found ? found.slice(1) : [];
}

describe('firebase.json hosting, as the CLI serves it', () => {
  it('uploads the built app with its entry page', () => {
    const files = hostedFiles(join(root, hosting.public), hosting.ignore);
    expect(files).toContain('index.html');
    expect(files.some((f) => f.endsWith('.br') || f.endsWith('.gz') || f.startsWith('.'))).toBe(false);
  });

  // The rows are built before beforeAll has issued the token, so the trip path holds a placeholder
  // that the test body replaces.
  it.each([
    ['/', 'app shell'],
    ['/user/dashboard', 'app shell'],
    ['/trip/TOKEN', 'trip page'],
    ['/_maps/base.json?bbox=22.55,88.33,22.6,88.42&z=14', 'base layer'],
    ['/src/voice_upload.php', 'upload'],
  ])('%s gets the %s with a policy that lets it run', async (path, kind) => {
    const answer = await fetch(origin + path.replace('TOKEN', token));
    // Headers sent more than once are joined by fetch with a comma, which is how the trip page
    // branch can tell two policies from one.
    const policies = answer.headers.get('content-security-policy');
    const body = await answer.text();
    if (kind === 'app shell') {
      expect(answer.status).toBe(200);
      expect(body).toContain('<div id="app"');
      expect(directive(policies, 'script-src')).toContain("'self'");
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    } else if (kind === 'trip page') {
      expect(answer.status).toBe(200);
      // One policy, the page's own: a second one from hosting would block its inline blocks.
      expect(policies).not.toContain(',');
      // The nonce is read from the page and must be the sole value in both directives. A policy
      // with another nonce, or with any further source, fails.
      const nonce = /<script nonce="([^"]+)">/.exec(body)?.[1];
      expect(directive(policies, 'script-src')).toEqual([`'nonce-${nonce}'`]);
      expect(directive(policies, 'style-src')).toEqual([`'nonce-${nonce}'`]);
      // The address of this page contains the share token, and a referrer header could carry it to
      // other sites.
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    } else if (kind === 'base layer') {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // An empty layer would also answer 200 with valid JSON, so the roads are counted.
      expect((JSON.parse(body) as { roads: unknown[] }).roads.length).toBeGreaterThan(0);
    } else {
      // The upload function itself answers: only a POST with a recording is taken.
      expect(answer.status).toBe(405);
      expect(JSON.parse(body)).toMatchObject({ success: false });
    }
  });
});

describe('pages under the hosting headers, in Chromium', () => {
  // Opens a path in a fresh context, waits for a text and returns the still open page with its
  // list of refusals. The listener goes on adding to that same array, so a caller can act on the
  // page first and check afterwards. The caller closes the context.
  async function open(path: string, shown: string): Promise<{ refused: string[]; page: import('playwright-core').Page }> {
    const context = await newPhone(browser, origin);
    // Requests to other origins are aborted, so a page has to start with what this server gives
    // it.
    await context.route('**/*', (route) => (new URL(route.request().url()).origin === origin ? route.continue() : route.abort()));
    const page = await context.newPage();
    const refused: string[] = [];
    // Attached before navigation; refusals during loading would otherwise be missed. Chromium
    // reports them as console messages.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(origin + path);
    // The text may occur more than once on a page, and waiting on several matches is an error in
    // Playwright, hence the first.
    await page
      .getByText(shown)
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        // A bare timeout says little, so the error tells what the page shows instead and what was
        // refused, and keeps the original as its cause.
        throw new Error(`${path} never showed "${shown}"; it shows "${await page.locator('body').innerText()}"; refused: ${refused.join(' | ')}`, {
          cause: error,
        });
      });
    return { refused, page };
  }

  it('draws the shared trip with its map, and the policy refuses nothing', async () => {
    const { refused, page } = await open(`/trip/${token}`, 'Pilot is on the way to the pickup');
    // The base layer came through its rewrite: roads under the route.
    await page.locator('#map g.base path').first().waitFor({ state: 'attached', timeout: 30_000 });
    // Checked after the map has drawn, so refusals caused by loading it count too.
    expect(refused).toEqual([]);
    await page.context().close();
  });

  it('starts the app (its tutorial first), and the policy refuses nothing', async () => {
    // A first visit opens on the tutorial.
    const { refused, page } = await open('/user/login', 'Where to?');
    expect(refused).toEqual([]);
    await page.context().close();
  });
});

describe("the pilot app's site, as the CLI serves it", () => {
  // Looked up while tests are collected; a missing target is reported by the hook below, which
  // fails this block alone.
  const pilotSite = sites.find((site) => site.target === 'pilot');
  let pilotServer: Server;
  let pilotOrigin = '';

  beforeAll(async () => {
    if (!pilotSite) throw new Error('firebase.json has no hosting target pilot');
    if (!existsSync(join(root, pilotSite.public, 'pilot/index.html'))) throw new Error('build the hosted app first: npm run build:hosted');
    // No rewriters are passed: this site is tested on its files, redirects and headers.
    const app = superstatic.server({ config: structuredClone(pilotSite), cwd: root, port: 0, hostname: '127.0.0.1', compression: false });
    await new Promise<void>((resolve) => {
      pilotServer = app.listen(resolve);
    });
    pilotOrigin = `http://127.0.0.1:${(pilotServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => pilotServer?.close(resolve));
  });

  it('answers every /pilot/ address with the pilot page and sends / there', async () => {
    // The second address stands for a route inside the app, which must get the same page as the
    // first.
    for (const path of ['/pilot/', '/pilot/anything']) {
      const answer = await fetch(pilotOrigin + path);
      // The path is part of the compared array so that a failure shows which address it was.
      expect([path, answer.status, answer.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
      expect(await answer.text()).toContain('/pilot/manifest.webmanifest');
    }
    // With manual redirects fetch returns the 301 itself instead of following it to the page.
    const root = await fetch(pilotOrigin + '/', { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([301, '/pilot/']);
    // The worker script is revalidated on each fetch, so a new one is noticed after a deploy.
    const worker = await fetch(pilotOrigin + '/pilot/sw.js');
    expect([worker.status, worker.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    // The script's address is read out of the page, so the test does not depend on the file name a
    // build gives it.
    const entry = /src="(\/pilot\/assets\/[^"]+\.js)"/.exec(await (await fetch(pilotOrigin + '/pilot/')).text())?.[1];
    const script = await fetch(pilotOrigin + entry);
    // 31536000 seconds is 365 days. Caching this long relies on changed scripts getting new names,
    // which browsers learn from the page, itself no-cache.
    expect([script.status, script.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
  });

  it('starts the pilot app under its policy, which refuses nothing', async () => {
    // Set up by hand because `open` is tied to the rider origin. The order is the same: route and
    // listener first, then navigation.
    const context = await newPhone(browser, pilotOrigin);
    await context.route('**/*', (route) => (new URL(route.request().url()).origin === pilotOrigin ? route.continue() : route.abort()));
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(pilotOrigin + '/pilot/');
    await page.getByText('Drive with Tarvo').waitFor({ timeout: 30_000 });
    expect(refused).toEqual([]);
    await context.close();
  });
});

describe("the desk's site, as the CLI serves it", () => {
  const opsSite = sites.find((site) => site.target === 'ops');
  let opsServer: Server;
  let opsOrigin = '';

  beforeAll(async () => {
    if (!opsSite) throw new Error('firebase.json has no hosting target ops');
    if (!existsSync(join(root, opsSite.public, 'ops/index.html'))) throw new Error('build the hosted app first: npm run build:hosted');
    // Like the pilot site, served from a cloned configuration on a free port and without
    // rewriters.
    const app = superstatic.server({ config: structuredClone(opsSite), cwd: root, port: 0, hostname: '127.0.0.1', compression: false });
    await new Promise<void>((resolve) => {
      opsServer = app.listen(resolve);
    });
    opsOrigin = `http://127.0.0.1:${(opsServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => opsServer?.close(resolve));
  });

  it('answers every /ops/ address with the desk page, revalidated, and sends / there', async () => {
    for (const path of ['/ops/', '/ops/anything']) {
      const answer = await fetch(opsOrigin + path);
      expect([path, answer.status, answer.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
      // The ops container in the body tells the desk page from any other page that answers 200.
      expect(await answer.text()).toContain('<div id="ops">');
    }
    // This local name shadows the repository path `root` within the test.
    const root = await fetch(opsOrigin + '/', { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([301, '/ops/']);
    const entry = /src="(\/ops\/assets\/[^"]+\.js)"/.exec(await (await fetch(opsOrigin + '/ops/')).text())?.[1];
    const script = await fetch(opsOrigin + entry);
    expect([script.status, script.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
  });

  it('starts the desk under its policy, which refuses nothing', async () => {
    // Uses the shared browser in a context of its own, so no storage carries over from the other
    // sites' pages.
    const context = await newPhone(browser, opsOrigin);
    await context.route('**/*', (route) => (new URL(route.request().url()).origin === opsOrigin ? route.continue() : route.abort()));
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(opsOrigin + '/ops/');
    await page.getByText('Staff sign-in').first().waitFor({ timeout: 30_000 });
    // Only refusals logged by the time the sign-in text is visible are counted.
    expect(refused).toEqual([]);
    await context.close();
  });
});
