import electricRickshawSvg from '@material-symbols/svg-400/rounded/electric_rickshaw.svg?raw';
import gavelSvg from '@material-symbols/svg-400/rounded/gavel.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/rounded/payments.svg?raw';
import supportAgentSvg from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import { useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph, type IconGlyph } from '../../ui/icons.ts';
import { LoadingView } from '../../ui/progress.tsx';
import { NotificationsScreenState, inboxIconKind, inboxTime, type InboxIconKind, type InboxItem } from './notifications_state.ts';
import './notifications_screen.css';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH } from '../../routes/paths.ts';

const ICONS: Readonly<Record<InboxIconKind, IconGlyph>> = {
  payments: glyph(paymentsSvg),
  support: glyph(supportAgentSvg),
  bid: glyph(gavelSvg),
  ride: glyph(electricRickshawSvg),
};

/** "/user/notifications": the rider's stored notifications, newest first. */
export function NotificationsScreen() {
  const { backend, router } = useServices();
  const [state] = useState(() => new NotificationsScreenState({ backend, router }));
  useScreenLifecycle(state);
  const back = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  return (
    <div class="inbox">
      <AppBar title={t('inbox.title')} onBack={back} />
      <main class="inbox__body">{_body(state)}</main>
    </div>
  );
}

function _body(state: NotificationsScreenState) {
  const view = state.view;
  switch (view.kind) {
    case 'signedOut':
      return <p class="inbox__centre">{t('inbox.signIn')}</p>;
    case 'error':
      return <p class="inbox__centre">{t('inbox.failed')}</p>;
    case 'loading':
      return <LoadingView label={t('inbox.loading')} />;
    case 'empty':
      return <p class="inbox__centre inbox__centre--muted">{t('inbox.empty')}</p>;
    case 'list':
      return (
        <ul class="inbox__list">
          {view.items.map((item) => (
            <li key={item.id} class="inbox__row">
              <InboxRow item={item} onOpen={() => state.open(item)} />
            </li>
          ))}
        </ul>
      );
  }
}

function InboxRow({ item, onOpen }: { item: InboxItem; onOpen: () => void }) {
  return (
    <button type="button" class={item.read ? 'inbox__item' : 'inbox__item inbox__item--unread'} onClick={onOpen}>
      <span class="inbox__badge">
        <Icon glyph={ICONS[inboxIconKind(item.data)]} size={22} />
      </span>
      <span class="inbox__text">
        <span class="inbox__title">
          {!item.read && <span class="inbox__hidden">{t('inbox.unread')}</span>}
          {item.title}
        </span>
        {item.body !== '' && <span class="inbox__message">{item.body}</span>}
        {item.createdAt && <span class="inbox__time">{inboxTime(item.createdAt)}</span>}
      </span>
    </button>
  );
}
