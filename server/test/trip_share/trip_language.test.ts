import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EngineInternals } from '../../src/engine/index.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { engineTripSource } from '../../src/functions/trip_share.ts';
import { serveTripPath, TripShareStore } from '@tarvo/services/trip_share/index.ts';
import { languageFromAcceptLanguage, scriptValue } from '@tarvo/services/trip_share/trip_texts.ts';

// The trip page speaks the sharing rider's language when their profile names one, else the viewer's.

let engine: EngineInternals;
let token: string;
beforeEach(() => {
  engine = createTarvoEngine({ dataDir: ':memory:' });
  engine.db.set(SERVER, 'rideDetails/r1', { userId: 'u1', status: 'accepted', locationStart: 'Esplanade', locationEnd: 'Howrah' });
  token = new TripShareStore(engine.sqlite).tokenFor('r1', 'u1', Date.now());
});
afterEach(() => engine.close());

async function page(path: string, acceptLanguage?: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const answer = { status: 0, headers: {} as Record<string, string>, body: '' };
  const res = {
    writeHead: (status: number, headers: Record<string, string>) => Object.assign(answer, { status, headers }),
    end: (body: string) => (answer.body = body),
  } as unknown as ServerResponse;
  await serveTripPath(res, path, engineTripSource(engine, new TripShareStore(engine.sqlite)), acceptLanguage);
  return answer;
}

describe('trip page language', () => {
  it.each([
    ['the rider chose Bengali', { language: 'bn' }, 'hi-IN,hi;q=0.9', 'bn', 'Tarvo লাইভ যাত্রা'],
    ['the rider chose English', { language: 'en' }, 'hi', 'en', 'Tarvo live trip'],
    ['no choice: the viewer reads Hindi', {}, 'en;q=0.5, hi-IN', 'hi', 'Tarvo लाइव यात्रा'],
    ['no choice and no header', {}, undefined, 'en', 'Tarvo live trip'],
  ])('%s', async (_name, profile, acceptLanguage, language, title) => {
    engine.docs.set(SERVER, 'users/u1', profile);
    const answer = await page(`/trip/${token}`, acceptLanguage);
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Language']).toBe(language);
    expect(answer.body).toContain(`<html lang="${language}">`);
    expect(answer.body).toContain(`<header>${title}</header>`);
  });

  it('answers a bad link in the viewer’s language', async () => {
    const answer = await page('/trip/nothing-here', 'bn-BD,bn;q=0.9');
    expect([answer.status, answer.body.includes('এই যাত্রার লিঙ্কটা ঠিক নয়')]).toEqual([404, true]);
  });

  it.each([
    ['', 'en'],
    ['fr-FR, de;q=0.8', 'en'],
    ['hi;q=0, bn;q=0.1', 'bn'],
    ['en-US;q=0.7, hi;q=0.8', 'hi'],
    ['BN', 'bn'],
  ])('reads Accept-Language %j as %s', (header, expected) => {
    expect(languageFromAcceptLanguage(header)).toBe(expected);
  });

  it('puts texts into the page script so none can close the block', () => {
    expect(scriptValue({ a: '</script><b>' })).toBe('{"a":"\\u003c/script>\\u003cb>"}');
  });
});
