import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { invalidTripLinkHtml } from './invalid_link_page.ts';
import { tripPageHtml } from './trip_page.ts';
import type { TripLookup } from './trip_view.ts';
import type { RiderLanguage } from '../ride/rider_texts.ts';
import { languageFromAcceptLanguage } from './trip_texts.ts';

// The public live-trip page /trip/{token} and its feed /trip/{token}/live. Anyone holding the link may
// look; nothing else is reachable through it.

export { TripShareStore, TOKEN_PATTERN } from './trip_share_store.ts';
export { SHARE_AFTER_END_MS, lookupTripIn, type TripLookup, type TripView } from './trip_view.ts';

export const TRIP_PAGE_PATH = /^\/trip\/([A-Za-z0-9_-]{24})\/?$/;
export const TRIP_FEED_PATH = /^\/trip\/([A-Za-z0-9_-]{24})\/live$/;
/** Every other address under /trip: a link that was mistyped or cut short. */
export const TRIP_ANY_PATH = /^\/trip(\/.*)?$/;
export { INVALID_TRIP_LINK_TEXT } from './invalid_link_page.ts';

/** The share link handed to riders. */
export function tripShareUrl(publicOrigin: string, token: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/trip/${token}`;
}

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

/** The page's policy: its own style only, no script, no requests. */
function pagePolicy(nonce: string, script: boolean): string {
  const scripts = script ? `script-src 'nonce-${nonce}'; connect-src 'self'; ` : '';
  return `default-src 'none'; ${scripts}style-src 'nonce-${nonce}'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`;
}

function sendInvalidLink(res: ServerResponse, status: number, language: RiderLanguage): void {
  const nonce = randomBytes(16).toString('base64');
  send(res, status, 'text/html; charset=utf-8', invalidTripLinkHtml(nonce, language), {
    'Content-Security-Policy': pagePolicy(nonce, false),
    'Content-Language': language,
    Vary: 'Accept-Language',
  });
}

function decodable(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return true;
  } catch {
    return false;
  }
}

/** Where the trip pages find shares and trips. */
export type TripSource = {
  known(token: string): Promise<boolean>;
  lookup(token: string): Promise<TripLookup>;
  /** The language of the rider who shared `token`, when their profile has one. */
  language?(token: string): Promise<RiderLanguage | null>;
};

/** Answers any GET under /trip: the live page, its feed, or the invalid-link page. */
export async function serveTripPath(res: ServerResponse, pathname: string, source: TripSource, acceptLanguage?: string): Promise<void> {
  const viewerLanguage = languageFromAcceptLanguage(acceptLanguage);
  const feed = TRIP_FEED_PATH.exec(pathname);
  if (feed) {
    const found = await source.lookup(feed[1]);
    if (found.kind === 'missing') return send(res, 404, 'application/json', JSON.stringify({ error: 'not-found' }));
    if (found.kind === 'gone') return send(res, 410, 'application/json', JSON.stringify({ error: 'ended' }));
    return send(res, 200, 'application/json', JSON.stringify(found.view));
  }
  const page = TRIP_PAGE_PATH.exec(pathname);
  if (page) {
    // The live page is the same for every known token; an ended trip says so once it polls.
    if (!(await source.known(page[1]))) return sendInvalidLink(res, 404, viewerLanguage);
    const language = (await source.language?.(page[1])) ?? viewerLanguage;
    const nonce = randomBytes(16).toString('base64');
    return send(res, 200, 'text/html; charset=utf-8', tripPageHtml(nonce, language), {
      'Content-Security-Policy': pagePolicy(nonce, true),
      'Content-Language': language,
      Vary: 'Accept-Language',
    });
  }
  // Never the app: a trip link is opened by people without the app or an account.
  sendInvalidLink(res, decodable(pathname) ? 404 : 400, viewerLanguage);
}
