import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { useCurrentUser } from '../../providers/current_user_provider.ts';
import { useNotifier, useScreenLifecycle } from '../../providers/change_notifier.ts';
import { FamilyRepository, type FamilyMember } from '../../repositories/family_repository.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button, IconButton } from '../../ui/button.tsx';
import { Dropdown } from '../../ui/controls.tsx';
import { showConfirm } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { formatIndianMobile } from '../../ui/phone_number.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { Spinner } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { homeGlyphs } from '../../ui/glyphs.ts';
import { AddDependentState, FamilyScreenState, RELATIONSHIPS, describeError, memberCount, relationshipName, type FamilyStore } from './family_state.ts';
import { showMemberRides } from './rides_screen.tsx';
import { FamilyRidesState, familyRideStatus } from './family_rides_state.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { SafetyActions } from '../../services/safety_actions.ts';
import './family_screen.css';
import { glyph } from '../../ui/icons.ts';
import { t } from '../../i18n/language.ts';
import { TEXT_LIMITS } from '@tarvo/ride';

const glyphs = { edit: glyph(editSvg), remove: glyph(deleteSvg) };

/** "Family Management": the rider's dependents, the dialog that adds or edits one, and removing one. */
export function FamilyScreen() {
  const { backend, router, device } = useServices();
  const [state] = useState(
    () =>
      new FamilyScreenState(new FamilyRepository(backend), {
        confirmRemove: (member) =>
          showConfirm(router, {
            title: t('family.removeTitle', { name: member.name }),
            message: t('family.removeMessage'),
            confirmLabel: t('family.removeConfirm'),
            danger: true,
          }),
        showMessage: (text, tone) => showMessage(text, { tone }),
      }),
  );
  useScreenLifecycle(state);
  const [rides] = useState(() => {
    const uid = backend.auth.currentUser?.uid ?? null;
    const store = new RideRepository(backend);
    const rideApi = rideApiFor(backend);
    const safety = new SafetyActions(rideApi, device);
    return new FamilyRidesState({
      rides: uid === null ? null : (onData, onError) => store.streamUserRides(uid, onData, onError),
      rideApi,
      sms: (number, body) => safety.sms(number, body),
      showMessage: (text) => showMessage(text),
    });
  });
  useScreenLifecycle(rides);
  const user = useCurrentUser(backend);
  const members = state.members;

  const _showAddDependentDialog = (): void => void showAddDependentDialog(router, state.store);
  const _buildDependentItem = (member: FamilyMember) => (
    <li key={member.id} class="family__item">
      <div class="family__row">
        <button type="button" class="family__member" onClick={() => void showMemberRides(router, member)}>
          <span class="family__member-avatar">
            <Icon glyph={homeGlyphs.person} size={24} />
          </span>
          <span class="family__member-text">
            <span class="family__member-name">{member.name}</span>
            <span class="family__member-meta">
              <Icon glyph={homeGlyphs.call} size={14} />
              <span>{formatIndianMobile(member.phone)}</span>
              <Icon glyph={homeGlyphs.info} size={14} />
              <span>{relationshipName(member.relationship)}</span>
            </span>
          </span>
          <Icon glyph={homeGlyphs.chevronRight} size={22} class="family__chevron" />
        </button>
        <span class="family__member-actions">
          <IconButton
            glyph={glyphs.edit}
            label={t('family.edit', { name: member.name })}
            onClick={() => void showAddDependentDialog(router, state.store, member)}
          />
          <IconButton
            glyph={glyphs.remove}
            label={t('family.remove', { name: member.name })}
            disabled={state.removing.has(member.id)}
            onClick={() => void state._removeMember(member)}
          />
        </span>
      </div>
      {_buildLiveRide(member)}
    </li>
  );
  const _buildLiveRide = (member: FamilyMember) => {
    const ride = rides.rideOf(member);
    if (ride === null) return null;
    return (
      <div class="family__ride" role="status" aria-label={t('family.onRide')}>
        <span class="family__ride-head">
          <span class="family__ride-dot" aria-hidden="true" />
          <span class="family__ride-badge">{t('family.onRide')}</span>
        </span>
        <span class="family__ride-status">{familyRideStatus(ride)}</span>
        <span class="family__ride-actions">
          <Button
            variant="outlined"
            ariaLabel={t('family.trackLabel', { name: member.name })}
            onClick={() => void router.push('/user/tracking', { rideId: ride.rideId })}
          >
            {t('family.track')}
          </Button>
          <Button
            busy={rides.sending.has(member.id)}
            ariaLabel={t('family.sendLinkLabel', { name: member.name })}
            onClick={() => void rides.sendTripLink(member)}
          >
            {rides.sending.has(member.id) ? undefined : t('family.sendLink')}
          </Button>
        </span>
      </div>
    );
  };

  return (
    <div class="family">
      <AppBar title={t('family.title')} actions={<IconButton glyph={homeGlyphs.personAdd} label={t('family.add')} onClick={_showAddDependentDialog} />} />
      <div class="family__band">
        <span class="family__band-avatar">
          <Icon glyph={homeGlyphs.accountCircle} size={36} />
        </span>
        <span class="family__band-text">
          {user.status === 'loading' ? (
            <Spinner size={18} label={t('family.loadingProfile')} />
          ) : (
            <span class="family__band-name">{user.status === 'error' ? t('family.userError') : user.value?.name || t('home.user')}</span>
          )}
          <span class="family__band-role">{t('family.elder')}</span>
        </span>
      </div>
      <div class="family__heading">
        <h2 class="family__heading-title">{t('family.dependents')}</h2>
        {members.status === 'loading' ? (
          <Spinner size={18} label={t('family.loadingMembers')} />
        ) : members.status === 'error' ? (
          <span class="family__error">{t('family.error', { message: describeError(members.error) })}</span>
        ) : (
          <span class="family__count">{memberCount(members.value.length)}</span>
        )}
      </div>
      <div class="family__body">
        {members.status === 'loading' ? (
          <div class="family__centre">
            <Spinner size={32} color="var(--color-primary)" />
          </div>
        ) : members.status === 'error' ? (
          <p class="family__centre family__error" role="alert">
            {t('family.error', { message: describeError(members.error) })}
          </p>
        ) : members.value.length === 0 ? (
          <p class="family__centre family__empty">{t('family.empty')}</p>
        ) : (
          <ul class="family__list">{members.value.map(_buildDependentItem)}</ul>
        )}
      </div>
    </div>
  );
}

export async function showAddDependentDialog(router: Router, store: FamilyStore, member?: FamilyMember): Promise<void> {
  await router.showDialog<void>((close) => <_AddDependentDialog store={store} member={member} close={() => close()} />, {
    label: member === undefined ? t('family.dialog') : t('family.editDialog'),
    dismissible: true,
  });
}

export function _AddDependentDialog({ store, member, close }: { readonly store: FamilyStore; readonly member?: FamilyMember; readonly close: () => void }) {
  const [state] = useState(
    () =>
      new AddDependentState({
        store,
        member,
        close,
        showMessage: (text, tone) => showMessage(text, { tone }),
      }),
  );
  const action = state.editing ? t('family.saveButton') : t('family.addButton');
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div class="add-dependent">
      <div class="add-dependent__header">
        <h2 class="add-dependent__title">{state.editing ? t('family.editDialog') : t('family.dialog')}</h2>
        <IconButton glyph={homeGlyphs.close} label={t('common.close')} onClick={close} />
      </div>
      <TextField
        label={t('family.phone')}
        hint={t('family.phoneHint')}
        type="tel"
        inputMode="tel"
        autoComplete="off"
        value={state.phone}
        onInput={(text) => state.setPhone(text)}
      />
      <TextField
        label={t('family.name')}
        hint={t('family.nameHint')}
        autoComplete="off"
        value={state.name}
        onInput={(text) => state.setName(text)}
        maxLength={TEXT_LIMITS.personName}
      />
      <Dropdown
        label={t('family.relationship')}
        hint={t('family.choose')}
        value={state.shownRelationship}
        options={RELATIONSHIPS.map((r) => ({ value: r, label: t(`family.rel.${r}`) }))}
        onChange={(value) => state.setRelationship(value)}
      />
      <div class="add-dependent__actions">
        <Button variant="outlined" disabled={state.adding} onClick={close}>
          {t('common.cancel')}
        </Button>
        <Button busy={state.adding} ariaLabel={action} onClick={() => void state._handleAdd()}>
          {state.adding ? undefined : action}
        </Button>
      </div>
    </div>
  );
}
