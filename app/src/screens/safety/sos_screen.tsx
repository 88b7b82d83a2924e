/*
 * Lets a rider call for emergency help, alert the safety team and reach their contacts by text or
 * call. One state object per mount holds the progress, and the screen redraws whenever it
 * notifies. While there is no alert result the lower half offers the alert button, plus contacts
 * to text if the state supplies a fallback. Once a result arrives, that half becomes a
 * confirmation with the contacts and a share button, and focus and a spoken announcement follow.
 * The emergency call button stays in place throughout.
 */
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import contactsSvg from '@material-symbols/svg-400/rounded/contacts.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield.svg?raw';
import smsSvg from '@material-symbols/svg-400/rounded/sms.svg?raw';
import { optionalText, type EmergencyContact } from '@tarvo/ride';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { extraMap } from '../../ui/navigator/route_extras.ts';
import { useScreen } from '../../ui/navigator/screen_context.tsx';
import { useNotifier } from '../../providers/change_notifier.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { SafetyActions } from '../../services/safety_actions.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button, IconButton } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { formatIndianMobile } from '../../ui/phone_number.ts';
import { glyph, icons } from '../../ui/icons.ts';
import { showMessage } from '../../ui/snackbar.tsx';
import { SosScreenState, type SosRideFacts } from './sos_state.ts';
import './sos_screen.css';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH, EMERGENCY_CONTACTS_PATH } from '../../routes/paths.ts';

const glyphs = {
  call: glyph(callSvg),
  check: glyph(checkSvg),
  contacts: glyph(contactsSvg),
  person: glyph(personSvg),
  share: glyph(shareSvg),
  shield: glyph(shieldSvg),
  sms: glyph(smsSvg),
};

/**
 * The two fields are independent: vehicle and pilot facts can be present without a ride id, and an
 * id without facts.
 */
export type SosScreenProps = {
  /** The ride the alert is about; null or absent when opened without one. */
  readonly rideId?: string | null;
  /** The vehicle and pilot as the trip screen showed them, for texts sent with no network. */
  readonly ride?: SosRideFacts | null;
};

/** The screen's arguments from the route's extra: `{rideId, vehicleNo, pilotName}` while on a ride. */
export function sosScreenArgs(extra: unknown): SosScreenProps {
  const map = extraMap(extra);
  // Missing values become empty strings, so one test below can tell whether there is anything to
  // pass on.
  const vehicleNo = optionalText(map.vehicleNo) ?? '';
  const pilotName = optionalText(map.pilotName) ?? '';
  // A vehicle number alone gives a ride with an empty pilot name. With both absent the ride is
  // null rather than a pair of blanks, while the ride id still goes through.
  return { rideId: optionalText(map.rideId), ride: vehicleNo === '' && pilotName === '' ? null : { vehicleNo, pilotName } };
}

/** "Emergency": call 112, alert the safety team, then reach trusted people. */
export function SosScreen({ rideId = null, ride = null }: SosScreenProps) {
  const { backend, device, router } = useServices();
  // Runs on the first render only, so the state keeps the ride id and facts it was opened with
  // even if the props change later.
  const [state] = useState(() => {
    // One API client serves both the state and the safety actions, and the same message function
    // is given to both.
    const rideApi = rideApiFor(backend);
    const show = (text: string): void => showMessage(text);
    return new SosScreenState({ rideApi, device, safety: new SafetyActions(rideApi, device, show), rideId, ride, showMessage: show, backend });
  });
  useNotifier(state);
  // Loading starts after the first render and is not awaited, so the call button is on screen
  // before it finishes. Disposal happens on unmount, as the state object stays the same in
  // between.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  const close = (): void => {
    router.backOr(DASHBOARD_PATH);
  };
  // Null until an alert has gone through; this one value decides which lower half is drawn.
  const result = state.result;
  // The alert button goes once the alert is sent: the focus moves to the result, which is said at
  // once from the screen's own alert region (one made together with its text is often not read).
  const { announce } = useScreen();
  // Filled only while the confirmation block is drawn, so it is null before the alert is sent.
  const done = useRef<HTMLDivElement>(null);
  // The effect depends on this flag and not on the result object. A later redraw, such as one for
  // an acknowledgement, therefore neither repeats the announcement nor pulls the focus back.
  const sent = result !== null;
  useEffect(() => {
    // The effect also runs after the first render, when there is usually nothing to announce yet.
    if (!sent) return;
    // The location part is joined in only if it was shared, giving "sent · location shared.
    // alerted" or just "sent. alerted" in the rider's language.
    announce(`${t('sos.sent')}${state.locationShared ? ` · ${t('sos.locationShared')}` : ''}. ${t('sos.alerted')}`, 'alert');
    // The block is a plain div that can take focus only through its tabIndex of -1. Scrolling is
    // left on so the confirmation comes into view.
    done.current?.focus({ preventScroll: false });
  }, [sent]);

  // The call button and the text-all button sit outside the result check, so sending an alert does
  // not remove them by itself. The fallback rows text the state's fallback message, while the rows
  // after a sent alert pass only the contact and leave the wording to the state.
  return (
    <main class="sos">
      <AppBar title={t('sos.title')} actions={<IconButton glyph={icons.close} label={t('common.close')} onClick={close} />} />
      <div class="sos__body">
        <button type="button" class="sos__call" onClick={() => state.callEmergency()}>
          <Icon glyph={glyphs.call} size={28} />
          <span>{t('sos.call')}</span>
        </button>
        <p class="sos__note">{t('sos.callNote')}</p>
        {state.contactsToText.length > 0 && (
          <Button variant="filled" fullWidth danger icon={glyphs.sms} class="sos__text-all" onClick={() => state.textAll()}>
            {t('sos.textAll')}
          </Button>
        )}

        {result === null ? (
          <>
            <Button variant="outlined" fullWidth danger class="sos__alert" icon={glyphs.shield} busy={state.alerting} onClick={() => void state._alert()}>
              {t('sos.alert')}
            </Button>
            <p class="sos__note">{t('sos.alertNote')}</p>
            {state.fallback && state.fallback.contacts.length > 0 && (
              <section class="sos__fallback" aria-label={t('sos.textContacts')}>
                <p class="sos__fallback-text">{t('sos.stillText')}</p>
                <ContactRows
                  contacts={state.fallback.contacts}
                  onText={(c) => state.textContact(c, state.fallbackMessage)}
                  onCall={(c) => state.callContact(c)}
                />
              </section>
            )}
          </>
        ) : (
          <>
            <div ref={done} class="sos__done" tabIndex={-1} data-focus-target>
              <Icon glyph={glyphs.check} size={24} />
              <span>
                <strong class="sos__sent">{t('sos.sent')}</strong>
                {state.locationShared && <strong class="sos__shared"> · {t('sos.locationShared')}</strong>}
                <br />
                {t('sos.alerted')}
              </span>
            </div>
            {state.acknowledged && (
              <p class="sos__acknowledged" role="status">
                {t('sos.acknowledged')}
              </p>
            )}
            <h2 class="sos__heading">{t('sos.tell')}</h2>
            <ContactRows contacts={result.emergencyContacts} onText={(c) => state.textContact(c)} onCall={(c) => state.callContact(c)} />
            <Button variant="outlined" fullWidth icon={glyphs.share} onClick={() => state.shareMessage()}>
              {state.shareLabel}
            </Button>
          </>
        )}

        <Button variant="text" icon={glyphs.contacts} class="sos__manage" onClick={() => void router.push(EMERGENCY_CONTACTS_PATH)}>
          {t('sos.manage')}
        </Button>
      </div>
    </main>
  );
}

/**
 * Serves both the fallback list and the list after a sent alert. It holds no state; the callbacks
 * let each caller choose what text a contact is sent.
 */
function ContactRows({
  contacts,
  onText,
  onCall,
}: {
  contacts: ReadonlyArray<EmergencyContact>;
  onText: (c: EmergencyContact) => void;
  onCall: (c: EmergencyContact) => void;
}) {
  // An empty list draws nothing, not even an empty ul. After a sent alert the heading and share
  // button remain, as they belong to the caller.
  if (contacts.length === 0) return null;
  // The index in the key keeps rows distinct when two contacts share a phone. A contact with no
  // name is titled by its formatted number.
  return (
    <ul class="sos__contacts">
      {contacts.map((contact, index) => (
        <li key={`${index}:${contact.phone}`} class="sos__contact">
          <span class="sos__avatar">
            <Icon glyph={glyphs.person} size={22} />
          </span>
          <span class="sos__contact-text">
            <span class="sos__contact-name">{contact.name || formatIndianMobile(contact.phone)}</span>
            <span class="sos__contact-phone">{formatIndianMobile(contact.phone)}</span>
          </span>
          <IconButton glyph={glyphs.sms} label={t('sos.text')} onClick={() => onText(contact)} />
          <IconButton glyph={glyphs.call} label={t('sos.callContact')} onClick={() => onCall(contact)} />
        </li>
      ))}
    </ul>
  );
}
