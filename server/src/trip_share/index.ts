/*
 * Serves a trip by token through two GET routes: an HTML shell and the JSON feed that the shell
 * polls. Both handlers share one store built over the engine's SQLite handle and take the token
 * from the path. The page handler only asks the store whether the token is found, while the feed
 * handler goes through lookupTrip, so the state of the trip reaches the browser through the feed
 * alone. Every answer leaves through one helper, which sets the common headers.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ServicePlugin } from '../plugin.ts';
import { tripPageHtml } from './trip_page.ts';
import { TripShareStore } from './trip_share_store.ts';
import { lookupTrip } from './trip_view.ts';

// The public live-trip page /trip/{token} and its feed /trip/{token}/live. Anyone holding the link may
// look; nothing else is reachable through it.

export { TripShareStore, TOKEN_PATTERN } from './trip_share_store.ts';
export { SHARE_AFTER_END_MS, lookupTrip, type TripView } from './trip_view.ts';

/**
 * The token must be exactly 24 URL-safe characters. A trailing slash is accepted here, and the
 * page script strips it before adding /live; the feed pattern takes no trailing slash. Without a g
 * flag, exec keeps no position between requests.
 */
export const TRIP_PAGE_PATH = /^\/trip\/([A-Za-z0-9_-]{24})\/?$/;
export const TRIP_FEED_PATH = /^\/trip\/([A-Za-z0-9_-]{24})\/live$/;

/** The share link handed to riders. */
export function tripShareUrl(publicOrigin: string, token: string): string {
  // Strips all trailing slashes from the origin, so one ending in // still gives a single slash
  // before trip. The token is inserted as it is, so it must already fit the path patterns above.
  return `${publicOrigin.replace(/\/+$/, '')}/trip/${token}`;
}

/**
 * The extra headers are spread last, so a caller can replace a default of the same name. The token
 * is part of the page address, and no-referrer keeps that address out of the Referer header.
 */
function send(res: ServerResponse, status: number, type: string, body: string, extraHeaders: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...extraHeaders,
  });
  res.end(body);
}

export const tripSharePlugin: ServicePlugin = ({ engine }) => {
  const store = new TripShareStore(engine.sqlite);
  return {
    routes: [
      {
        method: 'GET',
        path: TRIP_FEED_PATH,
        handler: (_req, res, url) => {
          const token = TRIP_FEED_PATH.exec(url.pathname)?.[1] ?? '';
          const found = lookupTrip(engine, store, token);
          // The page script stops polling on both 404 and 410 but retries after other error
          // statuses, so changing these codes changes how long open pages keep asking.
          if (found.kind === 'missing') return send(res, 404, 'application/json', JSON.stringify({ error: 'not-found' }));
          if (found.kind === 'gone') return send(res, 410, 'application/json', JSON.stringify({ error: 'ended' }));
          send(res, 200, 'application/json', JSON.stringify(found.view));
        },
      },
      {
        method: 'GET',
        path: TRIP_PAGE_PATH,
        handler: (_req, res, url) => {
          const token = TRIP_PAGE_PATH.exec(url.pathname)?.[1] ?? '';
          // The page itself is the same for every token; an unknown token says so once it polls.
          const status = store.find(token) ? 200 : 404;
          // A new nonce is made for each response and must be the same in the header and the
          // markup, or the browser blocks the page's own style and script. The policy also needs
          // connect-src 'self' for the feed and data: for the empty icon.
          const nonce = randomBytes(16).toString('base64');
          send(res, status, 'text/html; charset=utf-8', tripPageHtml(nonce), {
            'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
          });
        },
      },
    ],
  };
};
