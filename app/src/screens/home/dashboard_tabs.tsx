// The Rides, Family and Profile tabs of the dashboard, each fetched the first time it is opened, so the
// signed-in start pays only for Home.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Button } from '../../ui/button.tsx';
import { LoadingView } from '../../ui/progress.tsx';
import type { DashboardTab } from './dashboard_state.ts';
import { t } from '../../i18n/language.ts';

export type LazyTab = Exclude<DashboardTab, 'home'>;

const LOADERS: Readonly<Record<LazyTab, () => Promise<ComponentType>>> = {
  rides: () => import('./rides_screen.tsx').then((m) => m.RidesScreen),
  family: () => import('./family_screen.tsx').then((m) => m.FamilyScreen),
  profile: () => import('../account/profile_screen.tsx').then((m) => m.ProfileScreen),
};

/** Loaded tab views; a tab opened again draws at once. */
const loaded = new Map<LazyTab, ComponentType>();
/** Loads under way, so switching back and forth starts one fetch per tab. */
const pending = new Map<LazyTab, Promise<ComponentType>>();

/** The tab's view, fetched once; a failed fetch is forgotten so the next open tries again. */
export function loadTab(tab: LazyTab): Promise<ComponentType> {
  const ready = loaded.get(tab);
  if (ready) return Promise.resolve(ready);
  let load = pending.get(tab);
  if (!load) {
    load = LOADERS[tab]().then(
      (view) => {
        loaded.set(tab, view);
        pending.delete(tab);
        return view;
      },
      (error: unknown) => {
        pending.delete(tab);
        throw error;
      },
    );
    pending.set(tab, load);
  }
  return load;
}

type TabView = { readonly tab: LazyTab; readonly view: ComponentType | null; readonly failed: boolean };

export function DashboardLazyTab({ tab }: { readonly tab: LazyTab }) {
  const [shown, setShown] = useState<TabView>(() => ({ tab, view: loaded.get(tab) ?? null, failed: false }));
  const [attempt, setAttempt] = useState(0);
  const current: TabView = shown.tab === tab ? shown : { tab, view: loaded.get(tab) ?? null, failed: false };
  useEffect(() => {
    if (loaded.has(tab)) {
      setShown({ tab, view: loaded.get(tab) ?? null, failed: false });
      return;
    }
    let live = true;
    setShown({ tab, view: null, failed: false });
    loadTab(tab).then(
      (view) => live && setShown({ tab, view, failed: false }),
      () => live && setShown({ tab, view: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [tab, attempt]);

  if (current.view) {
    const View = current.view;
    return <View />;
  }
  if (current.failed) {
    return (
      <div class="dashboard__tab-error">
        <p class="dashboard__note">{t('tabs.failed')}</p>
        <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
          {t('common.tryAgain')}
        </Button>
      </div>
    );
  }
  return <LoadingView label={t('common.loading')} />;
}
