import type { Page } from 'playwright-core';

// A sweep of the touch targets of what the top screen shows: each control must take a tap anywhere in
// the 48 × 48 px square around its centre (its own box, a label around it, or a pseudo-element that
// widens it). Links inside running text are exempt, as are controls covered by something else. The
// sweep scrolls the screen as it goes.

export const MIN_TARGET_PX = 48;

// A string, not a function: the page gets it as written (tsx would wrap inner functions in a helper
// the page does not have).
const SWEEP = `(() => {
  const half = ${MIN_TARGET_PX} / 2 - 1;
  const layers = Array.from(document.querySelectorAll('.nav-page, .nav-scrim')).filter((e) => !e.hidden);
  const layer = layers[layers.length - 1];
  if (!layer) return [];
  const found = [];
  const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=tab]';
  for (const el of Array.from(layer.querySelectorAll(selector))) {
    if (el.getClientRects().length === 0) continue;
    if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
    // Each control as the rider would reach it: scrolled into the middle, clear of bars that float above.
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
    const label = el.closest('label');
    const owns = (hit) => !!hit && (el.contains(hit) || (label !== null && label.contains(hit)));
    if (!owns(document.elementFromPoint(cx, cy))) continue;
    const points = [[cx - half, cy], [cx + half, cy], [cx, cy - half], [cx, cy + half]];
    const misses = points.filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && !owns(document.elementFromPoint(x, y)));
    if (misses.length === 0) continue;
    const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName).trim().replace(/\\s+/g, ' ').slice(0, 40);
    found.push(el.tagName.toLowerCase() + ' "' + name + '" ' + Math.round(r.width) + 'x' + Math.round(r.height));
  }
  return found;
})()`;

/** Controls of the top screen whose tap area is smaller than 48 × 48 px, as "tag "name" WxH". */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(SWEEP)) as string[];
}
