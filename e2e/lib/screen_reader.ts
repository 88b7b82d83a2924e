import type { Page } from 'playwright-core';

// What a screen-reader rider gets from the page: the changes inside live regions (logged as the page
// makes them), where the focus is, and the document title.

export type LiveChange = { readonly region: string; readonly text: string; readonly at: number };

declare global {
  interface Window {
    __liveChanges?: LiveChange[];
  }
}

/**
 * Starts logging every change of the text inside a live region (aria-live, status, alert), region by
 * region, as a screen reader would be told of it. Survives nothing: call again after a reload.
 */
export async function logLiveRegions(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.__liveChanges) return;
    const changes: LiveChange[] = [];
    window.__liveChanges = changes;
    const last = new Map<Element, string>();
    new MutationObserver((records) => {
      const touched = new Set<Element>();
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const region = node?.closest('[aria-live], [role="status"], [role="alert"]');
        if (region && region.closest('[hidden], [inert]') === null) touched.add(region);
      }
      for (const region of touched) {
        const text = (region.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (text === '' || last.get(region) === (region.textContent ?? '')) continue;
        last.set(region, region.textContent ?? '');
        const name = region.getAttribute('data-announcer') ?? region.className ?? region.tagName;
        changes.push({ region: String(name), text, at: Date.now() });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The changes logged so far, and forgets them. */
export async function takeLiveChanges(page: Page): Promise<LiveChange[]> {
  return page.evaluate(() => {
    const changes = window.__liveChanges ?? [];
    return changes.splice(0, changes.length);
  });
}

/** Waits until a logged change matches `pattern`; answers all changes logged meanwhile. */
export async function untilSaid(page: Page, pattern: RegExp, limitMs = 15_000): Promise<LiveChange[]> {
  const seen: LiveChange[] = [];
  const end = Date.now() + limitMs;
  for (;;) {
    seen.push(...(await takeLiveChanges(page)));
    if (seen.some((c) => pattern.test(c.text))) return seen;
    if (Date.now() > end) throw new Error(`Never said ${pattern}; said ${JSON.stringify(seen.map((c) => c.text))}`);
    await new Promise((done) => setTimeout(done, 150));
  }
}

/** The focused element, as its role-ish tag and its accessible text. */
export async function focused(page: Page): Promise<{ tag: string; text: string }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { tag: 'body', text: '' };
    const text = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return { tag: element.tagName.toLowerCase(), text: text.replace(/\s+/g, ' ').trim() };
  });
}

/** Waits until the focus is on a level-1 heading reading `name`. */
export async function untilHeadingFocused(page: Page, name: string | RegExp, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  let now = await focused(page);
  while (!(now.tag === 'h1' && (typeof name === 'string' ? now.text === name : name.test(now.text)))) {
    if (Date.now() > end) throw new Error(`Focus on ${now.tag} "${now.text}", not the heading ${String(name)}`);
    await new Promise((done) => setTimeout(done, 100));
    now = await focused(page);
  }
}
