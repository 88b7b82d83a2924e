import { RideApi } from '@tarvo/ride';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _RateRideSheet } from './rate_ride_sheet.tsx';
import { COMMENT_MAX_CHARS, RateRideSheetState } from './rate_ride_state.ts';

/** A ride-service client whose rateRide answers `answer`, recording what was sent. */
function api(answer: () => Promise<unknown> = async () => ({})) {
  const sent: Array<Record<string, unknown>> = [];
  const client = new RideApi(
    async (name, payload) => {
      sent.push({ name, ...payload });
      return answer();
    },
    { logger: () => undefined },
  );
  return { client, sent };
}

function sheet(answer?: () => Promise<unknown>) {
  const { client, sent } = api(answer);
  const closed: boolean[] = [];
  const errors: string[] = [];
  const state = new RateRideSheetState({ rideId: 'r1', api: client, close: (r) => closed.push(r), showError: (t) => errors.push(t) });
  return { state, sent, closed, errors };
}

describe('RateRideSheetState', () => {
  it('clears the remarks when the side changes, keeps them on the same side', () => {
    const { state } = sheet();
    state.setStars(5);
    state.toggleTag('Polite');
    state.toggleTag('On time');
    state.setStars(4);
    expect(state.selectedTags).toEqual(['Polite', 'On time']);
    state.setStars(2);
    expect([state.heading, state.selectedTags]).toEqual(['What went wrong?', []]);
    state.toggleTag('Late');
    state.setStars(3);
    expect(state.selectedTags).toEqual(['Late']);
  });

  it('sends the stars, the trimmed comment and the remarks in the order chosen, then closes with true', async () => {
    const { state, sent, closed } = sheet();
    state.setStars(2);
    state.toggleTag('Late');
    state.toggleTag('Rude');
    state.toggleTag('Late');
    state.setComment('   ');
    await state._submit();
    expect(sent).toEqual([{ name: 'rateRide', rideId: 'r1', stars: 2, comment: '', tags: ['Rude'] }]);
    expect(closed).toEqual([true]);
  });

  it('keeps everything on a failure and shows the service message', async () => {
    const { state, closed, errors } = sheet(async () => Promise.reject(Object.assign(new Error('Rating closed.'), { code: 'failed-precondition' })));
    state.setStars(4);
    state.toggleTag('Polite');
    state.setComment('Good ride');
    await state._submit();
    expect(closed).toEqual([]);
    expect(errors).toEqual(['Rating closed.']);
    expect([state.stars, state.selectedTags, state.comment, state.submitting]).toEqual([4, ['Polite'], 'Good ride', false]);
  });

  it('cuts the comment at 300 characters', () => {
    const { state } = sheet();
    state.setComment('x'.repeat(COMMENT_MAX_CHARS + 1));
    expect(state.comment).toHaveLength(COMMENT_MAX_CHARS);
  });
});

describe('_RateRideSheet', () => {
  afterEach(cleanup);

  it('offers remarks only once a star is chosen, and Submit only then', async () => {
    const { client } = api();
    const close = vi.fn();
    render(<_RateRideSheet pilotName="your pilot" rideId="r1" api={client} close={close} />);
    expect(screen.getByText('How was your ride with your pilot?')).toBeTruthy();
    expect(screen.queryByText('What went well?')).toBeNull();
    expect((screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '5 stars' }));
    expect(await screen.findByText('What went well?')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '1 star' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(close).toHaveBeenCalledWith(false);
  });

  it('is one choice among five: one star checked and focusable, the arrow keys move the choice', async () => {
    const { client } = api();
    render(<_RateRideSheet pilotName="your pilot" rideId="r1" api={client} close={vi.fn()} />);
    const group = screen.getByRole('radiogroup', { name: 'Stars' });
    const checked = (): string[] =>
      screen.getAllByRole('radio').flatMap((r) => (r.getAttribute('aria-checked') === 'true' ? [r.getAttribute('aria-label') ?? ''] : []));
    const tabbable = (): string[] => screen.getAllByRole('radio').flatMap((r) => (r.tabIndex === 0 ? [r.getAttribute('aria-label') ?? ''] : []));
    expect([checked(), tabbable()]).toEqual([[], ['1 star']]);
    fireEvent.click(screen.getByRole('radio', { name: '4 stars' }));
    await screen.findByText('What went well?');
    expect([checked(), tabbable()]).toEqual([['4 stars'], ['4 stars']]);
    fireEvent.keyDown(group, { key: 'ArrowLeft' });
    await screen.findByText('What went wrong?');
    expect([checked(), document.activeElement?.getAttribute('aria-label')]).toEqual([['3 stars'], '3 stars']);
    fireEvent.keyDown(group, { key: 'ArrowRight' });
    fireEvent.keyDown(group, { key: 'ArrowRight' });
    fireEvent.keyDown(group, { key: 'ArrowRight' });
    expect(checked()).toEqual(['1 star']);
  });
});
