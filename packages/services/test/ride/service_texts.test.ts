/*
 * Keeps the catalogue of translated service texts complete and consistent. One group of tests
 * compares the languages of each entry, another scans source files as plain text for sentences and
 * looks each up in the catalogue, and the last checks how values are carried into a translation.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVICE_TEXTS, placeholdersOf, serviceTextIn, serviceTextOf } from '../../src/service_texts.ts';

/**
 * Four levels up from this folder is the repository root; the trailing slash makes the paths below
 * resolve inside it.
 */
const root = new URL('../../../../', import.meta.url);

// Every file whose refusals reach a rider or pilot: each text it throws must be in the catalogue.
const SOURCES = [
  'packages/services/src/ride/booking_calls.ts',
  'packages/services/src/ride/accept_calls.ts',
  'packages/services/src/ride/ride_end_calls.ts',
  'packages/services/src/ride/support_calls.ts',
  'packages/services/src/ride/safety_calls.ts',
  'packages/services/src/ride/family_calls.ts',
  'packages/services/src/ride/ride_call_context.ts',
  'packages/services/src/ride/pilot_service.ts',
  'packages/services/src/ride/args.ts',
  'packages/services/src/maps/maps_service.ts',
  'packages/services/src/maps/arguments.ts',
  'functions/src/maps_web.ts',
];

/** The rider-facing sentences written in `source`, template values filled with a sample. */
function sentencesIn(source: string): string[] {
  // Single- and double-quoted literals may not span lines, so a lone apostrophe in a comment
  // cannot swallow the code after its own line. Template literals may.
  const literals = source.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g);
  // Escapes are undone first, then each `${...}` becomes 7, so `at most ${max} characters` reads
  // `at most 7 characters`. Only text that starts like a sentence, ends like one and has a space
  // is kept, which drops ids, paths and keys.
  return Array.from(literals, (m) => (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1').replace(/\$\{[^}]*\}/g, '7')).filter(
    (text) => /^["A-Z]/.test(text) && /[.!?]$/.test(text) && text.includes(' '),
  );
}

describe('service texts', () => {
  it.each(Object.keys(SERVICE_TEXTS))('%s has the same placeholders in every language', (key) => {
    const text = SERVICE_TEXTS[key as keyof typeof SERVICE_TEXTS];
    // An entry whose translation is just the English copied over fails here.
    expect(text.bn).not.toBe(text.en);
    expect(text.hi).not.toBe(text.en);
    expect(placeholdersOf(text.bn)).toEqual(placeholdersOf(text.en));
    expect(placeholdersOf(text.hi)).toEqual(placeholdersOf(text.en));
  });

  it.each(SOURCES)('every refusal written in %s is in the catalogue', (file) => {
    const sentences = sentencesIn(readFileSync(new URL(file, root), 'utf8'));
    // An empty list would pass the next check without testing anything, so finding no sentence
    // counts as a failure.
    expect(sentences.length).toBeGreaterThan(0);
    expect(sentences.filter((text) => serviceTextOf(text) === null)).toEqual([]);
  });

  it('carries values over and leaves unknown texts and English alone', () => {
    expect(serviceTextIn('"input" must be at most 200 characters.', 'hi')).toBe('"input" ज़्यादा से ज़्यादा 200 अक्षर का हो सकता है।');
    // Bengali output also rewrites the digits, 90 as ৯০, while the Hindi line above keeps 200 as
    // it is.
    expect(serviceTextIn('"lat" must be between -90 and 90.', 'bn')).toBe('"lat" -৯০ থেকে ৯০-এর মধ্যে হতে হবে।');
    // A repeated placeholder must match the same value twice.
    expect(serviceTextIn('"lat" must be between -90 and 180.', 'bn')).toBe('"lat" must be between -90 and 180.');
    expect(serviceTextIn('Something new went wrong.', 'bn')).toBe('Something new went wrong.');
    expect(serviceTextIn('This ride was not found.', 'en')).toBe('This ride was not found.');
  });
});
