/*
 * Runs SafetyActions against a faked ride service, share sheet and message area, while phone links
 * go through the real web launcher with only the anchor click replaced. actions() builds the
 * object under test together with the arrays its fakes fill; a test calls one action and then
 * reads those arrays. Link tests must call recordLinks first, because the click has to be replaced
 * before the launcher runs.
 */
import { RideApi } from '@tarvo/ride';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLinks } from '../platform/device/web.ts';
import type { ShareOutcome } from '../platform/device.ts';
import { t } from '../i18n/language.ts';
import { SafetyActions, linkPhoneNumber } from './safety_actions.ts';

// Links go through the real web launcher; the anchors it would click are recorded instead.
function recordLinks(): string[] {
  const opened: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // getAttribute returns the href as it was written, where the href property would return the
    // browser's parsed form.
    opened.push(this.getAttribute('href') ?? '');
  });
  return opened;
}

/**
 * The default answer is an empty object, since call and sms never reach the ride service.
 */
function actions(invoke: (name: string, payload: unknown) => Promise<unknown> = async () => ({})) {
  const shared: Array<{ text: string; subject?: string }> = [];
  const messages: string[] = [];
  let outcome: ShareOutcome = 'shared';
  const safety = new SafetyActions(
    new RideApi(invoke, { logger: () => undefined }),
    {
      links: webLinks(window),
      share: {
        share: async (text, subject) => {
          shared.push({ text, subject });
          return outcome;
        },
      },
    },
    (text) => messages.push(text),
  );
  // The fake share reads `outcome` when it runs, so setOutcome still takes effect after
  // SafetyActions has been built.
  return { safety, shared, messages, setOutcome: (o: ShareOutcome) => (outcome = o) };
}

afterEach(() => {
  // Without this the click replacement would stay on the shared anchor prototype for the tests
  // that follow.
  vi.restoreAllMocks();
});

describe('SafetyActions links', () => {
  // A null expectation means no link is opened at all: "tel:;evil" holds no digit, so it cleans to
  // "" and call returns early.
  it.each([
    ['digit groups with spaces and a dash', '+91 98765-43210', 'tel:+919876543210'],
    ['tabs and a newline', '98765\t43210\n', 'tel:9876543210'],
    ['a link trying to smuggle a scheme', 'tel:;evil', null],
    ['letters among the digits', '98a76b54c3210', 'tel:9876543210'],
    ['a "+" that is not leading', '91+98765 43210', 'tel:919876543210'],
    ['nothing but spaces', '   ', null],
  ])('call: %s', async (_case, raw, expected) => {
    const opened = recordLinks();
    await actions().safety.call(raw);
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });

  it('sms: the number cleaned, the body encoded as the link query', async () => {
    const opened = recordLinks();
    const body = 'I need help. My location: https://maps.google.com/?q=22.5,88.3 & more#x';
    await actions().safety.sms('+91 98765 43210', body);
    expect(opened).toHaveLength(1);
    const [path, query] = opened[0].split('?body=');
    expect(path).toBe('sms:+919876543210');
    // A raw "&" would end the body parameter and a raw "#" would start a fragment, cutting the
    // message short.
    expect(query).not.toMatch(/[ &#]/);
    expect(decodeURIComponent(query)).toBe(body);
  });

  it('linkPhoneNumber keeps only digits and a leading "+"', () => {
    expect(linkPhoneNumber(' +91 (987) 654-3210 ')).toBe('+919876543210');
    expect(linkPhoneNumber('+')).toBe('');
  });
});

describe('SafetyActions trip sharing', () => {
  it('tripMessage', () => {
    expect(actions().safety.tripMessage('https://t.example/s/abc')).toBe('Follow my Tarvo ride live: https://t.example/s/abc');
  });

  it('shares the link from createTripShare with its subject', async () => {
    const calls: unknown[] = [];
    const a = actions(async (name, payload) => {
      calls.push([name, payload]);
      return { url: 'https://t.example/s/abc' };
    });
    await a.safety.shareTrip('ride-1');
    // Comparing the whole list also proves that the service was asked exactly once.
    expect(calls).toEqual([['createTripShare', { rideId: 'ride-1' }]]);
    expect(a.shared).toEqual([{ text: 'Follow my Tarvo ride live: https://t.example/s/abc', subject: t('safety.shareSubject') }]);
    expect(a.messages).toEqual([]);
  });

  // The empty link makes shareTrip throw its own RideApiException. The two rejections must reach
  // it as RideApiException too, because it rethrows other errors instead of showing them.
  it.each([
    ['an empty link', async () => ({ url: '' }), t('safety.shareUnavailable')],
    [
      'a service error',
      async () => Promise.reject({ code: 'failed-precondition', message: 'This trip has ended, so it can no longer be shared.' }),
      'This trip has ended, so it can no longer be shared.',
    ],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), 'Something went wrong. Check your connection and try again.'],
  ])('%s: a one-line message and no share sheet', async (_case, invoke, message) => {
    const a = actions(invoke);
    await a.safety.shareTrip('ride-1');
    expect(a.shared).toEqual([]);
    expect(a.messages).toEqual([message]);
  });

  it('tells the rider when the browser had no share sheet and the text was copied', async () => {
    const a = actions(async () => ({ url: 'https://t.example/s/abc' }));
    a.setOutcome('copied');
    await a.safety.shareTrip('ride-1');
    expect(a.messages).toEqual(['Copied. Paste it into any app to share.']);
  });
});
