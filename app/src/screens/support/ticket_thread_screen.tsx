import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import { useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { IconButton } from '../../ui/button.tsx';
import { glyph } from '../../ui/icons.ts';
import { LoadingView, Spinner } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { REPLY_MAX_CHARS, TicketThreadState, type ThreadBubble } from './ticket_thread_state.ts';
import './support.css';
import { t } from '../../i18n/language.ts';
import { SUPPORT_PATH } from '../../routes/paths.ts';

const sendGlyph = glyph(sendSvg);
const REPLY_MAX_LINES = 4;

/** "Support request": one ticket as a live chat with a reply bar. */
export function TicketThreadScreen({ ticketId }: { readonly ticketId: string }) {
  const { backend, router } = useServices();
  const [state] = useState(() => new TicketThreadState({ backend, rideApi: rideApiFor(backend), ticketId, showMessage: (text) => showMessage(text) }));
  useScreenLifecycle(state);
  const back = (): void => {
    router.backOr(SUPPORT_PATH);
  };
  const view = state.view;
  const lines = Math.min(REPLY_MAX_LINES, Math.max(1, state.reply.split('\n').length));

  return (
    <div class="support">
      <AppBar title={t('support.request')} onBack={back} />
      {view.status === 'loading' ? (
        <LoadingView label={t('support.loadingOne')} />
      ) : view.status === 'error' ? (
        <p class="support__centre">{t('support.failedOne')}</p>
      ) : view.status === 'missing' ? (
        <p class="support__centre">{t('support.notFound')}</p>
      ) : (
        <>
          <div class="support__body thread">
            <h2 class="thread__subject">{view.ticket.subject}</h2>
            <p class="thread__line">{view.ticket.line}</p>
            <_Bubble bubble={view.ticket.opening} />
            {(state.messages ?? []).map((m) => (
              <_Bubble key={m.key} bubble={m} />
            ))}
            {state.showReplyNote && <p class="thread__note">{t('support.replyNote')}</p>}
          </div>
          <div class="thread__bar">
            <TextField
              label={t('support.reply')}
              class="thread__field"
              value={state.reply}
              onInput={(text) => state.setReply(text)}
              hint={state.replyHint}
              multiline
              rows={lines}
              maxLength={REPLY_MAX_CHARS}
              disabled={state.sending}
            />
            {state.sending ? (
              <span class="thread__sending">
                <Spinner size={22} label={t('support.sending')} />
              </span>
            ) : (
              <IconButton glyph={sendGlyph} label={t('support.send')} onClick={() => void state._send()} />
            )}
          </div>
        </>
      )}
    </div>
  );
}

/** The rider's messages on the right in light orange, the support team's on the left in light grey. */
export function _Bubble({ bubble }: { readonly bubble: ThreadBubble }) {
  return (
    <div class={bubble.mine ? 'bubble bubble--mine' : 'bubble bubble--support'}>
      {!bubble.mine && <span class="bubble__from">{t('support.team')}</span>}
      <span class="bubble__text">{bubble.text}</span>
      {bubble.time !== '' && <span class="bubble__time">{bubble.time}</span>}
    </div>
  );
}
