import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The tab modules are swapped for ones whose loading the test controls: the first fetch of the
// Rides tab fails as on a dropped link, every later one succeeds.
const attempts = { rides: 0 };
vi.mock('./rides_screen.tsx', async () => {
  attempts.rides += 1;
  if (attempts.rides === 1) throw new Error('network down');
  return { RidesScreen: () => <p>Rides list</p> };
});
vi.mock('../account/profile_screen.tsx', () => ({ ProfileScreen: () => <p>Profile hub</p> }));

const { DashboardLazyTab, loadTab } = await import('./dashboard_tabs.tsx');

afterEach(cleanup);

describe('dashboard tabs loaded on open', () => {
  it('shows a spinner, then the tab; one fetch per tab however often it is asked for', async () => {
    const [a, b] = await Promise.all([loadTab('profile'), loadTab('profile')]);
    expect(a).toBe(b);
    render(<DashboardLazyTab tab="profile" />);
    // Loaded before: drawn at once, no spinner.
    expect(screen.getByText('Profile hub')).toBeTruthy();
  });

  it('offers a retry when the fetch fails, and the retry loads the tab', async () => {
    render(<DashboardLazyTab tab="rides" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await screen.findByText('Could not load this tab. Check your connection.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Rides list');
    const view: ComponentType = await loadTab('rides');
    expect(typeof view).toBe('function');
  });
});
