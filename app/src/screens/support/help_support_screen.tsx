import commentSvg from '@material-symbols/svg-400/rounded/comment.svg?raw';
import { useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Chip } from '../../ui/controls.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import { LoadingView } from '../../ui/progress.tsx';
import { HelpSupportState } from './help_support_state.ts';
import { TICKET_TYPES, ticketStateLabel, ticketTypeLabel } from './ticket_labels.ts';
import { ticketTypeGlyph } from './ticket_glyphs.ts';
import './support.css';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH, NEW_TICKET_PATH, ticketPath } from '../../routes/paths.ts';

const commentGlyph = glyph(commentSvg);

/** "Help & support": a request by type, and the live list of the rider's own requests. */
export function HelpSupportScreen() {
  const { backend, router } = useServices();
  const [state] = useState(() => new HelpSupportState(backend));
  useScreenLifecycle(state);
  const back = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  const view = state.view;

  return (
    <main class="support">
      <AppBar title={t('support.title')} onBack={back} />
      <div class="support__body support__body--fab">
        <h2 class="support__heading">{t('support.what')}</h2>
        <div class="support__chips">
          {TICKET_TYPES.map((type) => (
            <Chip key={type} label={ticketTypeLabel(type)} icon={ticketTypeGlyph(type)} onClick={() => void router.push(NEW_TICKET_PATH, { type })} />
          ))}
        </div>
        <p class="support__hint">{t('support.rideHint')}</p>
        <h2 class="support__heading">{t('support.yours')}</h2>
        {view.status === 'signedOut' ? (
          <p class="support__text">{t('support.signIn')}</p>
        ) : view.status === 'error' ? (
          <p class="support__text" role="alert">
            {t('support.failed')}
          </p>
        ) : view.status === 'loading' ? (
          <LoadingView label={t('support.loading')} />
        ) : view.tickets.length === 0 ? (
          <p class="support__empty">{t('support.empty')}</p>
        ) : (
          <ul class="support__tickets">
            {view.tickets.map((ticket) => (
              <li key={ticket.id}>
                <button type="button" class="support__ticket" onClick={() => void router.push(ticketPath(ticket.id))}>
                  <Icon glyph={ticketTypeGlyph(ticket.type)} size={24} class="support__ticket-icon" />
                  <span class="support__ticket-text">
                    <span class="support__ticket-title">{ticket.subject}</span>
                    <span class="support__ticket-subtitle">{ticket.subtitle}</span>
                  </span>
                  <span class={`support__state support__state--${ticket.state}`}>{ticketStateLabel(ticket.state)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <button type="button" class="support__fab" onClick={() => void router.push(NEW_TICKET_PATH)}>
        <Icon glyph={commentGlyph} size={22} />
        <span>{t('support.new')}</span>
      </button>
    </main>
  );
}
