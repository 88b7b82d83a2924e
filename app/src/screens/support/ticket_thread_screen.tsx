import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { IconButton } from '../../ui/button.tsx';
import { glyph } from '../../ui/icons.ts';
import { useScreen } from '../../ui/navigator/screen_context.tsx';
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
  useReplyAnnouncements(state.messages);

  return (
    <main class="support">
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
            <ol class="thread__messages" aria-label={t('support.messages')}>
              <li>
                <_Bubble bubble={view.ticket.opening} />
              </li>
              {(state.messages ?? []).map((m) => (
                <li key={m.key}>
                  <_Bubble bubble={m} />
                </li>
              ))}
            </ol>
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
    </main>
  );
}

/** Says each reply of the support team once as it comes in; those there on opening are read with the thread. */
function useReplyAnnouncements(messages: ReadonlyArray<ThreadBubble> | null): void {
  const { announce } = useScreen();
  const seen = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (messages === null) return;
    const first = seen.current === null;
    const known = (seen.current ??= new Set());
    for (const message of messages) {
      if (known.has(message.key)) continue;
      known.add(message.key);
      if (!first && !message.mine) announce(t('support.saidReply', { text: message.text }));
    }
  }, [messages]);
}

/** The rider's messages on the right in light orange, the support team's on the left in light grey. */
export function _Bubble({ bubble }: { readonly bubble: ThreadBubble }) {
  return (
    <div class={bubble.mine ? 'bubble bubble--mine' : 'bubble bubble--support'}>
      {bubble.mine ? <span class="visually-hidden">{t('support.you')}: </span> : <span class="bubble__from">{t('support.team')}</span>}
      <span class="bubble__text">{bubble.text}</span>
      {bubble.time !== '' && <span class="bubble__time">{bubble.time}</span>}
    </div>
  );
}
