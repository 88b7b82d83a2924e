import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { RideHistoryCard } from '../../components/ride_history_card.tsx';
import { GoogleMapsAttribution } from '../../maps/attribution.tsx';
import { useNotifier } from '../../providers/change_notifier.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { Router } from '../../ui/navigator/router.ts';
import { LoadingView } from '../../ui/progress.tsx';
import { homeGlyphs } from '../../ui/glyphs.ts';
import { RideHistoryState } from './ride_history_state.ts';
import './rides_screen.css';
import { t } from '../../i18n/language.ts';

/** The error of a failed subscription as the rider reads it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "My Rides": the signed-in rider's rides, newest first; older ones a page at a time. */
export function RidesScreen() {
  const { backend } = useServices();
  const userId = backend.auth.currentUser?.uid ?? null;
  const [history] = useState(() => {
    const rides = new RideRepository(backend);
    return new RideHistoryState((uid, count, onData, onError) => rides.streamUserRides(uid, onData, onError, count));
  });
  useNotifier(history);
  useEffect(() => history.setUserId(userId), [history, userId]);
  useEffect(() => () => history.dispose(), [history]);
  const feed = history.feed;

  if (userId === null) {
    return (
      <div class="rides-screen">
        <p class="rides-screen__centre">{t('rides.pleaseLogin')}</p>
      </div>
    );
  }
  const state = feed.userId === userId ? feed.state : { status: 'loading' as const };
  return (
    <div class="rides-screen">
      <AppBar title={t('rides.title')} />
      <div class="rides-screen__body">
        {state.status === 'loading' ? (
          <LoadingView label={t('rides.loading')} />
        ) : state.status === 'error' ? (
          <p class="rides-screen__centre" role="alert">
            {t('rides.error', { message: errorText(state.error) })}
          </p>
        ) : state.value.length === 0 ? (
          <p class="rides-screen__centre rides-screen__centre--muted">{t('rides.empty')}</p>
        ) : (
          <ul class="rides-screen__list">
            {state.value.map((ride) => (
              <li key={ride.rideId}>
                <RideHistoryCard ride={ride} />
              </li>
            ))}
            {history.hasOlder && (
              <li class="rides-screen__older">
                <Button variant="outlined" fullWidth busy={history.loadingOlder} onClick={() => history.showOlder()}>
                  {t('rides.showOlder')}
                </Button>
              </li>
            )}
            <li>
              <GoogleMapsAttribution addresses />
            </li>
          </ul>
        )}
      </div>
    </div>
  );
}

export type MemberRidesProps = {
  readonly name: string;
  readonly phone: string;
  /** May be empty. */
  readonly relationship: string;
  readonly onBack: () => void;
};

/** A family member's history page; their rides are not linked yet, so it explains that. */
export function MemberRidesScreen({ name, phone, relationship, onBack }: MemberRidesProps) {
  return (
    <div class="member-rides">
      <AppBar
        onBack={onBack}
        title={
          <span class="member-rides__title">
            <span>{t('rides.history')}</span>
            <span class="member-rides__subtitle">{name}</span>
          </span>
        }
      />
      <div class="member-rides__header">
        <span class="member-rides__avatar">
          <Icon glyph={homeGlyphs.person} size={36} />
        </span>
        <span class="member-rides__name">{name}</span>
        {relationship !== '' && <span class="member-rides__relationship">{relationship}</span>}
        <span class="member-rides__phone">
          <Icon glyph={homeGlyphs.call} size={16} />
          {phone}
        </span>
      </div>
      <div class="member-rides__empty">
        <Icon glyph={homeGlyphs.history} size={56} color="#9aa0a6" />
        <h2 class="member-rides__empty-title">{t('rides.noHistory')}</h2>
        <p class="member-rides__empty-text">{t('rides.notLinked')}</p>
      </div>
    </div>
  );
}

/** Opens a member's history as a full page over the current screen; the back arrow or button closes it. */
export async function showMemberRides(router: Router, member: { readonly name: string; readonly phone: string; readonly relationship: string }): Promise<void> {
  await router.showDialog<void>((close) => <MemberRidesScreen {...member} onBack={() => close()} />, { label: t('rides.history'), dismissible: true });
}
