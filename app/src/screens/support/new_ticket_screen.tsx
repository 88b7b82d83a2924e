import { optionalText } from '@tarvo/ride';
import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { extraMap } from '../../ui/navigator/route_extras.ts';
import { useNotifier } from '../../providers/change_notifier.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { Chip } from '../../ui/controls.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { DESCRIPTION_MAX_CHARS, NewTicketState, SUBJECT_MAX_CHARS } from './new_ticket_state.ts';
import { TICKET_TYPES, ticketTypeLabel } from './ticket_labels.ts';
import './support.css';
import { quickSubjectName, t } from '../../i18n/language.ts';
import { SUPPORT_PATH, ticketPath } from '../../routes/paths.ts';

export type NewTicketScreenProps = {
  readonly rideId?: string | null;
  readonly type?: string | null;
  /** Defaults to replacing this screen with the new ticket's thread. */
  readonly onCreated?: (ticketId: string) => void;
};

/** The screen's arguments from the route's extra: `{rideId, type}` when raised about a ride. */
export function newTicketArgs(extra: unknown): Pick<NewTicketScreenProps, 'rideId' | 'type'> {
  const map = extraMap(extra);
  return { rideId: optionalText(map.rideId), type: optionalText(map.type) };
}

/** "New request": type, subject and description, sent with createTicket. */
export function NewTicketScreen({ rideId = null, type = null, onCreated }: NewTicketScreenProps) {
  const { backend, router } = useServices();
  const [state] = useState(
    () =>
      new NewTicketState({
        rideApi: rideApiFor(backend),
        rideId,
        type,
        onCreated: onCreated ?? ((id) => void router.replace(ticketPath(id))),
        showMessage: (text) => showMessage(text),
      }),
  );
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  const back = (): void => {
    router.backOr(SUPPORT_PATH);
  };

  return (
    <main class="support">
      <AppBar title={t('support.new')} onBack={back} />
      <form
        class="support__body ticket-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state._submit();
        }}
      >
        {state.rideId !== null && <p class="support__hint">{t('support.aboutRide')}</p>}
        <div class="ticket-form__group" role="group" aria-labelledby="ticket-type-label">
          <span id="ticket-type-label" class="ticket-form__label">
            {t('support.type')}
          </span>
          <div class="support__chips">
            {TICKET_TYPES.map((type) => (
              <Chip key={type} label={ticketTypeLabel(type)} selected={state.type === type} onClick={() => state.setType(type)} />
            ))}
          </div>
        </div>
        {state.type === 'safety' && <p class="ticket-form__danger">{t('support.danger')}</p>}
        <TextField
          label={t('support.subject')}
          value={state.subject}
          onInput={(text) => state.setSubject(text)}
          maxLength={SUBJECT_MAX_CHARS}
          error={state.subjectError}
        />
        <div class="support__chips support__chips--small" aria-label={t('support.quick')} role="group">
          {state.quickSubjects.map((s) => (
            <Chip key={s} label={quickSubjectName(s)} onClick={() => state.setSubject(quickSubjectName(s))} />
          ))}
        </div>
        <TextField
          label={t('support.what2')}
          value={state.description}
          onInput={(text) => state.setDescription(text)}
          hint={state.descriptionHint}
          multiline
          rows={6}
          maxLength={DESCRIPTION_MAX_CHARS}
          error={state.descriptionError}
        />
        <Button fullWidth busy={state.busy} class="ticket-form__send" ariaLabel={t('support.send')} onClick={() => void state._submit()}>
          {state.busy ? undefined : t('support.send')}
        </Button>
      </form>
    </main>
  );
}
