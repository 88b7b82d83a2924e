import { h, render } from 'preact';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from './history.ts';
import { Router, defineRoute } from './router.ts';
import { RouterView, useSystemBack } from './router_view.tsx';

describe('the system back on a page just shown', () => {
  it('runs the page’s own back action even before the page has painted', async () => {
    const history = createMemoryHistory('/');
    let router: Router | null = null;
    function Lone() {
      // Where a lone page's arrow goes, as book-ride's goes to the dashboard.
      useSystemBack(() => (void router?.go('/home'), true));
      return h('p', null, 'lone');
    }
    router = new Router({
      routes: [
        defineRoute({ path: '/home', load: async () => ({}), build: () => h('p', null, 'home') }),
        defineRoute({ path: '/lone', load: async () => ({}), build: () => h(Lone, {}) }),
      ],
      initialLocation: '/home',
      history,
    });
    const root = document.createElement('div');
    render(h(RouterView, { router, errorPage: (error) => h('p', null, error.message) }), root);
    await router.ready;
    // The view's own subscription and the first page in place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.textContent).toBe('home');
    await router.go('/lone');
    // The render is done within this task; the paint and anything after it (plain effects) are not.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(root.textContent).toBe('lone');
    history.userBack();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Without the handler in place the back would have left the app.
    expect(router.location).toBe('/home');
    render(null, root);
  });
});
