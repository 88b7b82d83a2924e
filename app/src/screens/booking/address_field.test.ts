import { GeoCoord } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapsClient } from '../../maps/maps_client.ts';
import type { PlaceSuggestion } from '../../maps/models.ts';
import { AddressFieldState, SEARCH_PAUSE_MS, TextController } from './address_field.tsx';

const BIAS = new GeoCoord(22.5726, 88.3639);

/** A maps service whose answers the test releases one search at a time. */
function heldMaps() {
  const asked: Array<{ input: string; lat: unknown; answer: (count: number) => void }> = [];
  const maps = new MapsClient(
    (name, payload) =>
      new Promise((resolve) => {
        if (name !== 'mapsAutocomplete') throw new Error(`unexpected ${name}`);
        const input = String(payload.input);
        asked.push({
          input,
          lat: payload.lat,
          answer: (count) =>
            resolve({
              suggestions: Array.from({ length: count }, (_, i) => ({
                placeId: `${input}-${i}`,
                text: `${input} ${i}`,
                mainText: `${input} ${i}`,
                secondaryText: 'Kolkata',
              })),
            }),
        });
      }),
    { logger: () => undefined },
  );
  return { maps, asked };
}

function setUp() {
  const { maps, asked } = heldMaps();
  const controller = new TextController();
  let focused = true;
  const edits: number[] = [];
  const selected: PlaceSuggestion[] = [];
  const state = new AddressFieldState({
    controller,
    inputs: { maps, biasPoint: BIAS, onEdit: () => edits.push(1), onSelect: (s) => selected.push(s) },
    focus: { hasFocus: () => focused, unfocus: () => (focused = false) },
  });
  state.initState();
  const type = (text: string) => {
    controller.text = text;
  };
  return { state, controller, asked, edits, selected, type, blur: () => (focused = false), focus: () => (focused = true) };
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('AddressFieldState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one search 400 ms after the last of several quick keystrokes, with the bias point', async () => {
    const f = setUp();
    f.type('P');
    f.type('Pa');
    f.type('Par');
    expect(f.edits).toHaveLength(3);
    expect(f.state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    expect(f.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.asked.map((a) => [a.input, a.lat])).toEqual([['Par', BIAS.latitude]]);
  });

  it.each([['P'], ['  P  '], ['Current Location'], ['']])('sends no search for %j', async (text) => {
    const f = setUp();
    f.type(text);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2);
    expect(f.asked).toHaveLength(0);
    expect(f.state.searching).toBe(false);
    expect(f.state.suggestions).toEqual([]);
  });

  it('drops the answer for "Par" that comes after "Park" was typed, and shows at most 5 for "Park"', async () => {
    const f = setUp();
    f.type('Par');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    f.type('Park');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    f.asked[0].answer(3);
    await settle();
    expect(f.state.suggestions).toEqual([]);
    expect(f.state.searching).toBe(true);
    f.asked[1].answer(7);
    await settle();
    expect(f.state.suggestions.map((s) => s.placeId)).toEqual(['Park-0', 'Park-1', 'Park-2', 'Park-3', 'Park-4']);
    expect(f.state.searching).toBe(false);
  });

  it('shows nothing, and stops "Searching...", when the field lost the focus before the answer', async () => {
    const f = setUp();
    f.type('Howrah');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    f.blur();
    f.asked[0].answer(2);
    await settle();
    expect(f.state.suggestions).toEqual([]);
    expect(f.state.searching).toBe(false);
  });

  it('ignores text the form sets while the field has no focus', async () => {
    const f = setUp();
    f.blur();
    f.type('Current Location');
    f.type('Park Street, Kolkata');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2);
    expect(f.edits).toHaveLength(0);
    expect(f.asked).toHaveLength(0);
  });

  it('choosing a suggestion unfocuses, cancels the pending search, and hands over the session', async () => {
    const f = setUp();
    f.type('Park');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    f.asked[0].answer(2);
    await settle();
    const chosen = f.state.suggestions[1];
    f.type('Park ');
    f.state._selectSuggestion(chosen);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2);
    expect(f.selected).toEqual([chosen]);
    expect(f.asked).toHaveLength(1);
    expect(f.state.suggestions).toEqual([]);
    expect(f.state.searching).toBe(false);
  });

  it('dispose cancels the pause and stops listening to the controller', async () => {
    const f = setUp();
    f.type('Park');
    f.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    f.type('Park Street');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2);
    expect(f.asked).toHaveLength(0);
    expect(f.edits).toHaveLength(1);
  });
});
