/*
 * Checks the tutorial flag and the legal links against a fake device whose stored values and
 * failures the tests set directly. Each case builds its own device, so flags and recorded calls do
 * not carry over. The link cases also cover how a host setting, or the lack of one, becomes the
 * origin of both pages.
 */
import { describe, expect, it } from 'vitest';
import { createFakeDevice } from '../../test/support/fake_device.ts';
import { TarvoLinks, webHostOrigin } from './tarvo_links.ts';
import { TutorialProgress } from './tutorial_progress.ts';

describe('TutorialProgress', () => {
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['absent', undefined, false, false],
    ['written false', false, false, false],
    ['written true', true, false, true],
    ['unreadable store', undefined, true, true],
  ])('%s', async (_name, stored, broken, seen) => {
    const device = createFakeDevice();
    // Skipping the write for undefined keeps the absent case apart from a stored false. The key is
    // spelled out, so a changed default role in `tutorialSeenKey` fails here.
    if (stored !== undefined) device.prefs.set('tutorial_seen_rider', stored);
    device.prefsBroken = broken;
    expect(await new TutorialProgress(device.preferences).seen()).toBe(seen);
  });

  it('markSeen writes the rider key and ignores a broken store', async () => {
    const device = createFakeDevice();
    const progress = new TutorialProgress(device.preferences);
    await progress.markSeen();
    expect(device.prefs.get('tutorial_seen_rider')).toBe(true);
    device.prefsBroken = true;
    await expect(progress.markSeen()).resolves.toBeUndefined();
  });
});

describe('TarvoLinks', () => {
  it.each([
    [undefined, 'https://app.example'],
    ['', 'https://app.example'],
    ['tarvo.in', 'https://tarvo.in'],
    ['https://tarvo.in/', 'https://tarvo.in'],
  ])('web host %s', (setting, origin) => {
    // The last row ends in a slash; unless it is stripped, both pages would get a double slash
    // before the file name.
    const links = new TarvoLinks(createFakeDevice().links, webHostOrigin(setting, 'https://app.example'));
    expect(links.termsOfService).toBe(`${origin}/terms.html`);
    expect(links.privacyPolicy).toBe(`${origin}/privacy.html`);
  });

  it('falls back to the external browser and reports when neither opens', async () => {
    const device = createFakeDevice();
    const links = new TarvoLinks(device.links, 'https://tarvo.in');
    device.linksOpen = false;
    expect(await links.open(links.termsOfService)).toBe(false);
    expect(device.calls).toEqual(['inapp:https://tarvo.in/terms.html', 'external:https://tarvo.in/terms.html']);
    // A throw has to count like a false answer: `open` still goes on to the external browser,
    // whose true becomes the result.
    device.links.openInAppView = async () => {
      throw new Error('no view');
    };
    device.links.openExternal = async () => true;
    expect(await links.open(links.privacyPolicy)).toBe(true);
  });
});
