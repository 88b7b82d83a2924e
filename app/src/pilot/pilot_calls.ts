import type { PilotCallLanguage, PilotCallableName, PilotCallPayloads } from '@tarvo/ride';
import { currentLanguage } from '../i18n/language.ts';
import { BackendError, RIDE_REGION, type Backend } from '../platform/backend.ts';
import { pt } from './pilot_texts.ts';

// The pilot's calls to the ride service, each with the payload the service reads.

export type PilotCall = <N extends PilotCallableName>(name: N, payload: PilotCallPayloads[N]) => Promise<Record<string, unknown>>;

export function pilotCalls(backend: Pick<Backend, 'functions'>): PilotCall {
  const functions = backend.functions(RIDE_REGION);
  return async (name, payload) => {
    // The service's refusals come back in the language on screen.
    const data: PilotCallPayloads[typeof name] & PilotCallLanguage = { language: currentLanguage(), ...payload };
    const answer = await functions.call(name, data);
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  };
}

/** Codes that mean the call never reached the service: the tap may be tried again as it was. */
const LINK_CODES = new Set(['unavailable', 'deadline-exceeded', 'network-request-failed']);

export function isLinkFailure(error: unknown): boolean {
  return error instanceof BackendError && LINK_CODES.has(error.code);
}

/** The text a refused or failed call shows: the service's own words, or plainly that the tap was not sent. */
export function callFailureText(error: unknown): string {
  if (isLinkFailure(error)) return pt('pilot.error.offline');
  const message = error instanceof Error ? error.message.trim() : '';
  return message !== '' ? message : pt('pilot.error.generic');
}
