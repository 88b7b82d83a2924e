/*
 * Draws the staff desk and turns clicks and form submits into calls on state objects. DeskApp
 * holds the session and shows a blank busy page, the sign-in forms or the desk, depending on its
 * phase. Once signed in, the roles decide which tabs exist, and each queue component builds its
 * own state object from the shared world, reads its fields while rendering and hands user actions
 * back to it. Drafts such as replies, notes and reasons live in the components, while results,
 * errors and the busy flag come from the state objects.
 */
import { SOS_OUTCOMES, rideLocationLabel, type SosOutcome, type StaffRole } from '@tarvo/ride';
import { GeoCoord } from '@tarvo/geo';
import { useEffect, useState } from 'preact/hooks';
import { GoogleMapView } from '../maps/google_map_view.tsx';
import { RIDE_REGION, type Backend } from '../platform/backend.ts';
import { useNotifier, useScreenLifecycle } from '../providers/change_notifier.ts';
import { AuditState } from './audit_state.ts';
import { DeskSessionState } from './desk_session_state.ts';
import { OPS_EN, agoText, opsT, type OpsTextKey } from './ops_texts.ts';
import { SosQueueState, type DeskAlarm, type SosAlertItem } from './sos_queue_state.ts';
import { PilotsState, type PilotStatus } from './pilots_state.ts';
import type { RideSummary, TimelineEvent } from '@tarvo/ride';
import { RidesState } from './rides_state.ts';
import { TicketsState, type InboxTab } from './tickets_state.ts';
import './ops.css';

// The desk: sign-in, then a tab per queue of the staff member's roles. Plain HTML controls, so every
// action is reachable by keyboard; the state classes do the work.

export type DeskWorld = {
  /**
   * Sign-in uses its auth port; the queues use its documents port, its functions for RIDE_REGION,
   * or both.
   */
  readonly backend: Backend;
  /**
   * Handed on to SosQueueState alone; no component here rings it directly.
   */
  readonly alarm: DeskAlarm;
  readonly setTitle: (title: string) => void;
  /**
   * A function rather than a value, so that its holder can read the time again later. It must
   * count epoch milliseconds, because alert ages are found by subtracting createdAtMs from it.
   */
  readonly now: () => number;
};

/**
 * These names also end the text keys: the nav looks up `ops.tab.${t}`, so a new tab needs an entry
 * in OPS_EN as well as one in TAB_ROLE.
 */
type Tab = 'sos' | 'tickets' | 'rides' | 'pilots' | 'audit';
/**
 * The role that opens each tab. Null means no particular role is needed, but the account must
 * still hold at least one. Tickets and rides share the support role, so they appear and vanish
 * together.
 */
const TAB_ROLE: Readonly<Record<Tab, StaffRole | null>> = { sos: 'safety', tickets: 'support', rides: 'support', pilots: 'fleet', audit: null };
const MAP_ZOOM = 15;

/** A dialable number: profiles keep a rider's phone as typed, often ten digits without +91. */
export function telOf(phone: string): string {
  // Drops spaces, dashes and brackets but keeps a plus, so "+91 98765-43210" becomes
  // "+919876543210".
  const digits = phone.replace(/[^\d+]/g, '');
  // Only a bare ten-digit number starting with 6 to 9 gets the country code: "98765 43210" gives
  // "tel:+919876543210". A number already carrying +91 fails this pattern and passes through
  // unchanged, so the prefix is not added twice.
  return /^[6-9]\d{9}$/.test(digits) ? `tel:+91${digits}` : `tel:${digits}`;
}

export function DeskApp({ world }: { world: DeskWorld }) {
  // The initialiser function runs on the first render only, so one session lives as long as the
  // component. Building it directly in the body would make a new one, back at 'starting', on each
  // render.
  const [session] = useState(() => new DeskSessionState(world.backend.auth));
  useScreenLifecycle(session);
  // Until the auth listener first reports, it is unknown whether a user is signed in. The empty
  // page keeps the sign-in form from flashing up for staff whose session is about to be restored.
  if (session.phase === 'starting') return <main class="ops-page" aria-busy="true" />;
  // Both 'phone' and 'code' land here, so SignIn stays mounted between the two steps. When the
  // session reaches 'signedIn' it is replaced by the desk and its typed values are dropped.
  if (session.phase !== 'signedIn') return <SignIn session={session} />;
  return <Desk world={world} session={session} />;
}

/**
 * Picks the form by phase: the number form for 'phone', the code form otherwise. The error line
 * sits below both, so a refused number and a wrong code show in the same place.
 */
function SignIn({ session }: { session: DeskSessionState }) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  return (
    <main class="ops-page ops-signin">
      <h1>{opsT('ops.signIn.title')}</h1>
      {session.phase === 'phone' ? (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the session object and the step reached. The other forms here do it for the same
            // reason.
            event.preventDefault();
            // The number goes over as typed; sendCode strips and checks it, and reports a bad one
            // through session.error.
            void session.sendCode(phone);
          }}
        >
          <label>
            {opsT('ops.signIn.phone')}
            <input name="phone" type="tel" autoComplete="tel" value={phone} onInput={(e) => setPhone(e.currentTarget.value)} autoFocus />
          </label>
          <button type="submit" disabled={session.busy}>
            {opsT('ops.signIn.sendCode')}
          </button>
        </form>
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            // On success nothing is done here: the auth listener moves the session to 'signedIn',
            // and DeskApp then swaps this form for the desk.
            void session.verify(code);
          }}
        >
          <label>
            {opsT('ops.signIn.code')}
            <input name="code" inputMode="numeric" autoComplete="one-time-code" value={code} onInput={(e) => setCode(e.currentTarget.value)} autoFocus />
          </label>
          <button type="submit" disabled={session.busy}>
            {opsT('ops.signIn.verify')}
          </button>
        </form>
      )}
      {session.error && <p role="alert">{session.error}</p>}
    </main>
  );
}

/**
 * Works out the allowed tabs afresh on each render from the session's roles, so a change of roles
 * shows without any stored list to update.
 */
function Desk({ world, session }: { world: DeskWorld; session: DeskSessionState }) {
  // The order here is the order of the buttons and also sets the default tab, which is the first
  // one allowed. With the roles support and fleet the list is tickets, rides, pilots, audit, and
  // the desk opens on tickets.
  const tabs = (['sos', 'tickets', 'rides', 'pilots', 'audit'] as const).filter((tab) => {
    const role = TAB_ROLE[tab];
    // The audit tab has no role of its own but still needs some role; an account with none gets an
    // empty list and the no-role message.
    return role === null ? session.roles.length > 0 : session.roles.includes(role);
  });
  // Holds the tab last clicked, starting from the first allowed one. It is read once at mount, so
  // it may later name a tab the roles no longer allow; the next line deals with that.
  const [tab, setTab] = useState<Tab | null>(tabs[0] ?? null);
  // The tab really drawn. If the chosen one is not in the allowed list, the first allowed tab
  // stands in: with 'sos' chosen and only fleet held, pilots is shown. Null is left only when no
  // tab is allowed at all.
  const shown = tab !== null && tabs.includes(tab) ? tab : (tabs[0] ?? null);
  return (
    <div class="ops-page">
      <header class="ops-header">
        <h1>{opsT('ops.title')}</h1>
        <nav aria-label={opsT('ops.title')}>
          {tabs.map((t) => (
            <button key={t} type="button" aria-current={t === shown ? 'page' : undefined} onClick={() => setTab(t)}>
              {opsT(`ops.tab.${t}`)}
            </button>
          ))}
        </nav>
        <span class="ops-who">{session.user?.phoneNumber ?? session.user?.email ?? ''}</span>
        <button type="button" onClick={() => void session.signOut()}>
          {opsT('ops.signOut')}
        </button>
      </header>
      {shown === null && <p class="ops-empty">{opsT('ops.noRole')}</p>}
      {/* The SOS queue keeps ringing from any tab: it stays mounted for safety staff. */}
      {session.roles.includes('safety') && (
        <div hidden={shown !== 'sos'}>
          <SosQueue world={world} />
        </div>
      )}
      {shown === 'tickets' && <Tickets world={world} />}
      {shown === 'rides' && <Rides world={world} />}
      {shown === 'pilots' && <Pilots world={world} />}
      {shown === 'audit' && <Audit world={world} />}
    </div>
  );
}

/**
 * Mounted for as long as the safety role is held and merely hidden on other tabs, so its state,
 * the selected alert and a half-written note survive a change of tab. The other queues are
 * unmounted and start anew.
 */
function SosQueue({ world }: { world: DeskWorld }) {
  // Kept in useState so that one queue state, and with it one driver of the alarm and the page
  // title, serves the whole life of the component.
  const [state] = useState(
    () =>
      new SosQueueState({
        documents: world.backend.documents,
        functions: world.backend.functions(RIDE_REGION),
        now: world.now,
        alarm: world.alarm,
        setTitle: world.setTitle,
      }),
  );
  useScreenLifecycle(state);
  // May be empty, in which case only the list is drawn. The list marks its current row by
  // selectedId, while the detail pane takes the alert itself.
  const selected = state.selected;
  return (
    <main class="ops-split">
      <section aria-label={opsT('ops.tab.sos')}>
        <h2>
          {opsT('ops.sos.count', { count: state.alerts.length })} · {opsT('ops.sos.unanswered', { count: state.unanswered })}
        </h2>
        {state.alerts.length === 0 && <p class="ops-empty">{opsT('ops.sos.empty')}</p>}
        <ul class="ops-list" data-testid="sos-list">
          {state.alerts.map((alert) => (
            <li key={alert.id}>
              <button
                type="button"
                class={`ops-item ops-sos--${alertLook(state, alert)}`}
                aria-current={alert.id === state.selectedId ? 'true' : undefined}
                onClick={() => state.select(alert.id)}
              >
                <strong>{raiserName(state, alert)}</strong>
                <span>{statusText(state, alert)}</span>
                <span>{alert.createdAtMs !== null ? opsT('ops.sos.raised', { ago: agoText(state.now - alert.createdAtMs) }) : ''}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
      {selected && <SosDetail state={state} alert={selected} />}
    </main>
  );
}

/** Who raised the alert, as the queue lists it: the rider by name, or the pilot marked as such. */
function raiserName(state: SosQueueState, alert: SosAlertItem): string {
  // Uses || and not ??, so an empty name falls back to the id just as a profile that is not there
  // does. A pilot with id p7 and no name is listed as "Pilot p7".
  if (alert.raisedBy === 'pilot') return opsT('ops.sos.fromPilot', { name: state.pilots.get(alert.driverId)?.name || alert.driverId });
  // Same fallback as for pilots, but without a prefix: a plain name in the list means the rider
  // raised the alert.
  return state.riders.get(alert.riderId)?.name || alert.riderId;
}

/**
 * Gives one of three words that serve twice: as the end of the ops-sos-- CSS class and as the
 * choice of text in statusText. Renaming one means changing the stylesheet and that method too.
 */
function alertLook(state: SosQueueState, alert: SosAlertItem): string {
  // Tested first, so an acknowledged alert is never drawn as escalated, however long it waited
  // before that.
  if (alert.status === 'acknowledged') return 'acknowledged';
  return state.isEscalated(alert) ? 'escalated' : 'open';
}

/**
 * Goes through alertLook instead of reading the status itself, so that colour and wording cannot
 * disagree.
 */
function statusText(state: SosQueueState, alert: SosAlertItem): string {
  const look = alertLook(state, alert);
  return opsT(look === 'escalated' ? 'ops.sos.status.escalated' : look === 'acknowledged' ? 'ops.sos.status.acknowledged' : 'ops.sos.status.open');
}

/**
 * Shows one alert with its actions. Acknowledge is offered only while the status is 'open',
 * whereas the note and resolve forms stay available in either case. The component has no key, so
 * the same instance is reused when another alert is picked.
 */
function SosDetail({ state, alert }: { state: SosQueueState; alert: SosAlertItem }) {
  // One draft used by two forms: Add note sends it as a note, and Resolve passes it along with the
  // outcome.
  const [note, setNote] = useState('');
  const [outcome, setOutcome] = useState<SosOutcome>('rider_safe');
  // Undefined when the state has no profile for this rider; the id then stands in for the name and
  // the call link is left out.
  const rider = state.riders.get(alert.riderId);
  // An empty driverId means that no pilot belongs to the alert. The lookup is then skipped, and
  // the pilot row is left out of the list below as well.
  const pilot = alert.driverId !== '' ? state.pilots.get(alert.driverId) : undefined;
  // Null when the alert carries no position. The map is then not drawn, and the position row says
  // that none was sent.
  const point = alert.location ? new GeoCoord(alert.location.lat, alert.location.lng) : null;
  // Clears the draft when another alert is picked, since the reused instance would otherwise carry
  // a note about one alert over to the next. It depends on the id and not on the alert object, so
  // an update to the same alert does not wipe what is being typed.
  useEffect(() => setNote(''), [alert.id]);
  return (
    <section class="ops-detail" aria-label={statusText(state, alert)} data-testid="sos-detail" data-alert-id={alert.id}>
      <h2 class={`ops-sos--${alertLook(state, alert)}`} data-testid="sos-status">
        {statusText(state, alert)}
      </h2>
      <dl>
        <dt>{opsT('ops.sos.raisedBy')}</dt>
        <dd data-testid="sos-raised-by">{opsT(alert.raisedBy === 'pilot' ? 'ops.sos.byPilot' : 'ops.sos.byRider')}</dd>
        <dt>{opsT('ops.sos.rider')}</dt>
        <dd>
          {rider?.name || alert.riderId} {rider?.phone && <a href={telOf(rider.phone)}>{opsT('ops.sos.callRider')}</a>}
        </dd>
        <dt>{opsT('ops.sos.ride')}</dt>
        <dd>
          {alert.rideId ? `${alert.rideId} (${alert.rideStatus})` : opsT('ops.sos.noRide')}{' '}
          {alert.shareUrl && (
            <a href={alert.shareUrl} target="_blank" rel="noopener noreferrer">
              {opsT('ops.sos.trip')}
            </a>
          )}
        </dd>
        {alert.driverId !== '' && (
          <>
            <dt>{opsT('ops.sos.pilot')}</dt>
            <dd>
              {pilot?.name || alert.driverId} {alert.vehicleNo} {pilot?.phone && <a href={telOf(pilot.phone)}>{opsT('ops.sos.callPilot')}</a>}
            </dd>
          </>
        )}
        {alert.reason !== '' && (
          <>
            <dt>{opsT('ops.sos.reason')}</dt>
            <dd>{alert.reason}</dd>
          </>
        )}
        <dt>{opsT('ops.sos.position')}</dt>
        <dd data-testid="sos-position">
          {alert.location
            ? opsT('ops.sos.positionAt', {
                lat: alert.location.lat.toFixed(5),
                lng: alert.location.lng.toFixed(5),
                ago: agoText(state.now - (alert.locationAtMs ?? state.now)),
              })
            : opsT('ops.sos.noPosition')}
        </dd>
      </dl>
      {point && (
        <div class="ops-map">
          <GoogleMapView
            key={alert.id}
            center={point}
            zoom={MAP_ZOOM}
            markers={[{ id: 'rider', type: 'pickup', position: point }]}
            label={opsT('ops.sos.map')}
          />
        </div>
      )}
      <div class="ops-actions">
        {alert.status === 'open' && (
          <button type="button" class="ops-primary" disabled={state.busy} onClick={() => void state.acknowledge(alert.id)}>
            {opsT('ops.sos.acknowledge')}
          </button>
        )}
      </div>
      <h3>{opsT('ops.sos.notes')}</h3>
      <ul>
        {state.notes.map((n) => (
          <li key={n.id}>{n.text}</li>
        ))}
      </ul>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // A note of nothing but spaces is not sent. The text is trimmed again for the call, so "
          // on the way " is stored as "on the way".
          if (note.trim() === '') return;
          void state.addNote(alert.id, note.trim()).then(() => setNote(''));
        }}
      >
        <label>
          {opsT('ops.sos.note')}
          <input value={note} onInput={(e) => setNote(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={state.busy}>
          {opsT('ops.sos.addNote')}
        </button>
      </form>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // Passes the draft untrimmed and without a check for blanks, so an alert can be resolved
          // with no note.
          void state.resolve(alert.id, outcome, note);
        }}
      >
        <label>
          {opsT('ops.sos.outcome')}
          <select value={outcome} onChange={(e) => setOutcome(e.currentTarget.value as SosOutcome)}>
            {SOS_OUTCOMES.map((o) => (
              <option key={o} value={o}>
                {opsT(`ops.sos.outcome.${o}`)}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" disabled={state.busy}>
          {opsT('ops.sos.resolve')}
        </button>
      </form>
      {state.error && <p role="alert">{state.error}</p>}
    </section>
  );
}

/**
 * Fixes the order of the inbox buttons; each one also shows its own count, whichever is active.
 */
const INBOX_TABS: readonly InboxTab[] = ['open', 'waiting', 'closed'];
/**
 * Keyed by language code. A code with no entry here, or a user whose language is not in the
 * state's map, is shown as "…" by the fallback in the ticket detail.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = { en: 'English', bn: 'বাংলা (Bengali)', hi: 'हिन्दी (Hindi)' };

/**
 * Mounted only while its tab is shown, so leaving the tab discards the selection and any unsent
 * reply. The second button of the reply form closes a ticket that is open or waiting and reopens a
 * closed one, judged by the selected ticket's own tab and not by the inbox being viewed.
 */
function Tickets({ world }: { world: DeskWorld }) {
  const [state] = useState(() => new TicketsState({ documents: world.backend.documents, functions: world.backend.functions(RIDE_REGION) }));
  useScreenLifecycle(state);
  const [reply, setReply] = useState('');
  const selected = state.selected;
  return (
    <main class="ops-split">
      <section aria-label={opsT('ops.tab.tickets')}>
        <p class="ops-note">{opsT('ops.tickets.autoOff')}</p>
        <div role="group" class="ops-tabs">
          {INBOX_TABS.map((tab) => (
            <button key={tab} type="button" aria-pressed={state.tab === tab} onClick={() => state.showTab(tab)}>
              {opsT(tab === 'open' ? 'ops.tickets.open' : tab === 'waiting' ? 'ops.tickets.waiting' : 'ops.tickets.closed')} ({state.count(tab)})
            </button>
          ))}
        </div>
        {state.shown.length === 0 && <p class="ops-empty">{opsT('ops.tickets.empty')}</p>}
        <ul class="ops-list" data-testid="ticket-list">
          {state.shown.map((ticket) => (
            <li key={ticket.id}>
              <button type="button" class="ops-item" aria-current={ticket.id === state.selectedId ? 'true' : undefined} onClick={() => state.select(ticket.id)}>
                <strong>{ticket.subject}</strong>
                <span>{ticket.type}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
      {selected ? (
        <section class="ops-detail" aria-label={selected.subject} data-testid="ticket-detail">
          <h2>{selected.subject}</h2>
          <p>{selected.description}</p>
          <p>{opsT('ops.tickets.language', { language: LANGUAGE_NAMES[state.languages.get(selected.uid) ?? ''] ?? '…' })}</p>
          <ol class="ops-thread">
            {state.thread.map((message) => (
              <li key={message.id} class={`ops-msg--${message.from}`}>
                <strong>{opsT(message.from === 'user' ? 'ops.tickets.from.user' : 'ops.tickets.from.support')}</strong> {message.text}
              </li>
            ))}
          </ol>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              // The box is emptied only when the call answers that the reply was sent; after a
              // failure the text stays for another try.
              void state.reply(reply).then((sent) => sent && setReply(''));
            }}
          >
            <label>
              {opsT('ops.tickets.replyLabel')}
              <textarea rows={4} value={reply} onInput={(e) => setReply(e.currentTarget.value)} />
            </label>
            <button type="submit" class="ops-primary" disabled={state.busy}>
              {opsT('ops.tickets.reply')}
            </button>
            <button type="button" disabled={state.busy} onClick={() => void state.setClosed(selected.tab !== 'closed')}>
              {opsT(selected.tab === 'closed' ? 'ops.tickets.reopen' : 'ops.tickets.close')}
            </button>
          </form>
          {state.error && <p role="alert">{state.error}</p>}
        </section>
      ) : (
        <p class="ops-empty">{opsT('ops.tickets.pick')}</p>
      )}
    </main>
  );
}

/**
 * Lists pilots in two tables and, below them, the rides of the pilot last asked for. Approve and
 * suspend share the busy flag, so while one call runs those buttons are disabled in all rows.
 */
function Pilots({ world }: { world: DeskWorld }) {
  const [state] = useState(() => new PilotsState({ documents: world.backend.documents, functions: world.backend.functions(RIDE_REGION) }));
  useScreenLifecycle(state);
  // A plain function called during render, not a component. Defined as a component in here, it
  // would be a new type on each render, and Preact would rebuild both tables every time.
  const section = (status: PilotStatus) => (
    <section aria-label={opsT(status === 'pending' ? 'ops.pilots.pending' : 'ops.pilots.approved')} data-testid={`pilots-${status}`}>
      <h2>{opsT(status === 'pending' ? 'ops.pilots.pending' : 'ops.pilots.approved')}</h2>
      {state.listed(status).length === 0 && <p class="ops-empty">{opsT('ops.pilots.empty')}</p>}
      <table class="ops-table">
        <tbody>
          {state.listed(status).map((pilot) => (
            <tr key={pilot.id}>
              <td>{pilot.name}</td>
              <td>{pilot.vehicleType}</td>
              <td>{pilot.vehicleNo}</td>
              <td>{state.upiIds.get(pilot.id) ? opsT('ops.pilots.upi', { upi: state.upiIds.get(pilot.id) ?? '' }) : ''}</td>
              <td>
                <button type="button" onClick={() => void state.showRides(pilot)}>
                  {opsT('ops.pilots.rides', { name: pilot.name })}
                </button>
              </td>
              <td>
                {status === 'pending' ? (
                  <button type="button" class="ops-primary" disabled={state.busy} onClick={() => void state.approve(pilot.id)}>
                    {opsT('ops.pilots.approve', { name: pilot.name })}
                  </button>
                ) : (
                  <button type="button" disabled={state.busy} onClick={() => void state.suspend(pilot.id)}>
                    {opsT('ops.pilots.suspend', { name: pilot.name })}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
  // Pending comes first, as those pilots are waiting for a decision. The rides section appears
  // once ridesOf is set, and tells an empty result from one that has rides.
  return (
    <main class="ops-stack">
      {section('pending')}
      {section('approved')}
      {state.ridesOf && (
        <section aria-label={opsT('ops.pilots.rides', { name: state.ridesOf.pilot.name })} data-testid="pilot-rides">
          <h2>{opsT('ops.pilots.rides', { name: state.ridesOf.pilot.name })}</h2>
          {state.ridesOf.rides.length === 0 ? <p class="ops-empty">{opsT('ops.pilots.noRides')}</p> : <RideList rides={state.ridesOf.rides} />}
        </section>
      )}
      {state.error && <p role="alert">{state.error}</p>}
    </main>
  );
}

/**
 * Cuts an ISO string to seconds, so the time is UTC and not the desk's local time:
 * 2024-01-02T03:04:05.678Z becomes "2024-01-02 03:04:05". The test is against null and not
 * truthiness, so 0 still formats as a date.
 */
const timeText = (ms: number | null) => (ms !== null ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) : '');

/**
 * Serves two callers. Rides passes onOpen and gets buttons, with the selected ride pressed; Pilots
 * passes none and gets plain lines that end with the ride id, since there is nothing to click
 * through to.
 */
function RideList({ rides, onOpen, selected }: { rides: readonly RideSummary[]; onOpen?: (ride: RideSummary) => void; selected?: string }) {
  return (
    <ul class="ops-list">
      {rides.map((ride) => {
        const label = opsT('ops.rides.ride', { from: rideLocationLabel(ride.from), to: rideLocationLabel(ride.to), status: ride.status });
        return (
          <li key={ride.rideId}>
            {onOpen ? (
              <button type="button" aria-pressed={ride.rideId === selected} onClick={() => onOpen(ride)}>
                {timeText(ride.createdAt)} · {label}
              </button>
            ) : (
              <span>
                {timeText(ride.createdAt)} · {label} · {ride.rideId}
              </span>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** One line of a ride's timeline, its details as the service gave them. */
function eventText(event: TimelineEvent): string {
  // The detail is copied because the text formatter takes only strings and numbers here.
  const values: Record<string, string | number> = {};
  // Null, booleans and objects turn into a dash: an SOS event with status "open" and outcome null
  // reads "SOS open –".
  for (const [key, value] of Object.entries(event.detail)) values[key] = typeof value === 'number' || typeof value === 'string' ? value : '–';
  const key = `ops.rides.event.${event.kind}` as const;
  // The kind comes from the service and may have no text here. Checking first means such an event
  // shows its bare kind instead of asking opsT for a missing key.
  return key in OPS_EN ? opsT(key as OpsTextKey, values) : event.kind;
}

/**
 * Runs from a search to a list, to one ride's timeline and, if a fee is owed, to the waiver form.
 * The list is null before a search and empty when nothing matched, and only the latter shows the
 * "No rides found." line.
 */
function Rides({ world }: { world: DeskWorld }) {
  const [state] = useState(() => new RidesState(world.backend.functions(RIDE_REGION)));
  const [reason, setReason] = useState('');
  useScreenLifecycle(state);
  // Null means there is no fee to waive, which hides the form. Otherwise the amount is printed on
  // the button, so staff see what they are about to waive.
  const owed = state.owedFee;
  return (
    <main class="ops-stack">
      <form
        class="ops-inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Takes no argument because each keystroke has already put the text into the state
          // through setQuery.
          void state.find();
        }}
      >
        <label>
          {opsT('ops.rides.query')}
          <input name="query" value={state.query} onInput={(e) => state.setQuery(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={state.busy}>
          {opsT('ops.rides.find')}
        </button>
      </form>
      {state.rides !== null && state.rides.length === 0 && <p class="ops-empty">{opsT('ops.rides.none')}</p>}
      {state.rides !== null && state.rides.length > 0 && (
        <RideList rides={state.rides} selected={state.selected?.rideId} onOpen={(ride) => void state.open(ride)} />
      )}
      {state.selected && (
        <section aria-label={state.selected.rideId} data-testid="ride-timeline">
          <h2>{state.selected.rideId}</h2>
          <ol class="ops-list ops-timeline">
            {state.timeline.map((event, i) => (
              <li key={i} data-kind={event.kind}>
                <time>{timeText(event.at)}</time>
                {eventText(event)}
              </li>
            ))}
          </ol>
          {owed !== null && (
            <form
              class="ops-inline-form"
              onSubmit={(event) => {
                event.preventDefault();
                // The reason is cleared only after a waiver that went through. The button is also
                // disabled for a reason made up of spaces, which the input's required attribute
                // alone would accept.
                void state.waiveFee(reason).then((done) => done && setReason(''));
              }}
            >
              <label>
                {opsT('ops.rides.waiveReason')}
                <input name="reason" value={reason} onInput={(e) => setReason(e.currentTarget.value)} required />
              </label>
              <button type="submit" class="ops-primary" disabled={state.busy || reason.trim() === ''}>
                {opsT('ops.rides.waive', { amount: owed })}
              </button>
            </form>
          )}
          {state.notice && <p role="status">{state.notice}</p>}
        </section>
      )}
      {state.error && <p role="alert">{state.error}</p>}
    </main>
  );
}

/**
 * Read-only: its state gets the documents port and no functions, so there is no busy flag or error
 * line to draw. An entry without a time gets an empty cell, and the others are shown in UTC to the
 * second.
 */
function Audit({ world }: { world: DeskWorld }) {
  const [state] = useState(() => new AuditState(world.backend.documents));
  useScreenLifecycle(state);
  useNotifier(state);
  return (
    <main>
      {state.entries.length === 0 && <p class="ops-empty">{opsT('ops.audit.empty')}</p>}
      <table class="ops-table">
        <tbody>
          {state.entries.map((entry) => (
            <tr key={entry.id}>
              <td>{entry.atMs !== null ? new Date(entry.atMs).toISOString().replace('T', ' ').slice(0, 19) : ''}</td>
              <td>{entry.by}</td>
              <td>{entry.action}</td>
              <td>{entry.record}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
