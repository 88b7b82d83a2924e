/*
 * Mounts a two-page router into the real document and checks what a screen gets from the stack
 * that draws it: focus, document title and live regions. Each test starts from `mount`, acts
 * through clicks, router calls or the two handles the trip page leaves in module variables, and
 * calls `settle` wherever the result depends on navigation or effects. Both pages stay mounted
 * once opened, so lookups must tell a covered page from the one on top.
 */
import { h, render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from './history.ts';
import { Router, defineRoute } from './router.ts';
import { RouterView } from './router_view.tsx';
import { useAnnounceOnChange, useScreen } from './screen_context.tsx';

let root: HTMLElement | null = null;

// Rendering null unmounts the tree so effect cleanups run; removing the element alone would skip
// them and leave observers and listeners behind.
afterEach(() => {
  if (root) render(null, root);
  root?.remove();
  root = null;
});

/** Lets the router land and the views run their effects. */
async function settle(): Promise<void> {
  // One turn is not enough: loading, rendering and effects follow one another across tasks, and
  // each timer lets the work queued before it run.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Both handles are null until the trip page first renders, and `?.` would then skip the call
 * silently, so a test must push `/trip` and settle first.
 */
let sayNow: ((text: string) => void) | null = null;
let setStatus: ((text: string) => void) | null = null;

function Home({ router }: { router: Router }) {
  return h('div', null, h('h1', null, 'Home'), h('button', { id: 'open', onClick: () => void router.push('/trip') }, 'Open trip'));
}

function Trip({ router }: { router: Router }) {
  const { announce } = useScreen();
  sayNow = announce;
  const [status, set] = useState('Pilot is on the way');
  setStatus = set;
  useAnnounceOnChange(status);
  // The heading's text and its screen title differ on purpose: focus is checked by "Ride", the
  // document title by "Your ride".
  return h(
    'div',
    null,
    h('h1', { 'data-screen-title': 'Your ride' }, 'Ride'),
    h(
      'button',
      { id: 'ask', onClick: () => void router.showDialog((close) => h('button', { id: 'ok', onClick: () => close() }, 'OK'), { label: 'Sure?' }) },
      'Ask',
    ),
  );
}

async function mount(): Promise<Router> {
  const router: Router = new Router({
    routes: [
      defineRoute({ path: '/home', load: async () => ({}), build: () => h(Home, { router }) }),
      defineRoute({ path: '/trip', load: async () => ({}), build: () => h(Trip, { router }) }),
    ],
    initialLocation: '/home',
    history: createMemoryHistory('/home'),
  });
  // The root has to be attached to the document, since a detached element cannot take focus or be
  // found by `getElementById`.
  root = document.createElement('div');
  document.body.appendChild(root);
  render(h(RouterView, { router, errorPage: (error) => h('p', null, error.message) }), root);
  await router.ready;
  await settle();
  return router;
}

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const regionOf = (kind: 'polite' | 'alert'): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-announcer="${kind}"]`)).filter((r) => r.closest('[hidden]') === null);

describe('the screen rules every page of the stack gets', () => {
  it('focuses the new page’s heading and titles the document after it; back and a closed dialog return the focus to their opener', async () => {
    const router = await mount();
    expect([document.activeElement?.textContent, document.title]).toEqual(['Home', 'Home · Tarvo']);
    // `click()` from script does not move focus, so the button is focused first; that is what the
    // page remembers as the control to return to.
    byId('open').focus();
    byId('open').click();
    await settle();
    expect([document.activeElement?.textContent, document.title]).toEqual(['Ride', 'Your ride · Tarvo']);

    byId('ask').focus();
    byId('ask').click();
    await settle();
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
    // Closing it from outside, as an accept or a timer does.
    router.back();
    await settle();
    expect(document.activeElement?.id).toBe('ask');

    router.back();
    await settle();
    expect([document.activeElement?.id, document.title]).toEqual(['open', 'Home · Tarvo']);
  });

  it('says a text into a region that was there before it, each change once, a repeat again', async () => {
    const router = await mount();
    void router.push('/trip');
    await settle();
    // The covered home page keeps its own regions in the DOM; `regionOf` drops those under
    // `[hidden]`, leaving the trip's pair.
    const [polite] = regionOf('polite');
    const [alert] = regionOf('alert');
    // The status first drawn is not said.
    expect([polite.textContent, alert.textContent]).toEqual(['', '']);
    // `announce` writes to the region synchronously, so no settle is needed here, unlike a status
    // change, which goes through a render and an effect.
    sayNow?.('New price: ₹64');
    expect(polite.textContent).toBe('New price: ₹64');
    sayNow?.('New price: ₹64');
    expect(polite.textContent).toBe('New price: ₹64\u00a0');
    setStatus?.('Your pilot has arrived');
    await settle();
    expect(polite.textContent).toBe('Your pilot has arrived');
    sayNow?.('Pilot 500 m away');
    // The same status drawn again says nothing.
    setStatus?.('Your pilot has arrived');
    await settle();
    expect(polite.textContent).toBe('Pilot 500 m away');
    // An empty text is ignored instead of clearing the region, so the previous message stays.
    sayNow?.('');
    expect(polite.textContent).toBe('Pilot 500 m away');
  });
});
