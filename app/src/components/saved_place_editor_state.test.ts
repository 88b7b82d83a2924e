/*
 * Drives SavedPlaceEditorState without any UI: the tests call its handlers directly and read its
 * public fields. The search tests use fake timers and a maps double that holds every autocomplete
 * promise until the test answers it, so pauses and answers out of order can be staged exactly.
 * Saving and removing are tried against a store that rejects, then against the real repository on
 * an in-process backend. Each editor comes from the editor() helper, which fills in whatever a
 * test leaves out.
 */
import { GeoCoord } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { createFakeDevice, type FakeDevice } from '../../test/support/fake_device.ts';
import type { PlaceResult, PlaceSuggestion } from '../maps/models.ts';
import { PlacesSession } from '../maps/places_session.ts';
import { SavedPlace, SavedPlacesRepository } from '../repositories/saved_places_repository.ts';
import { EDITOR_MESSAGES, SEARCH_PAUSE_MS, SavedPlaceEditorState, type EditorMaps, type EditorPlaces } from './saved_place_editor_state.ts';

const KOLKATA = new GeoCoord(22.5726, 88.3639);

function suggestion(mainText: string, placeId = `id-${mainText}`): PlaceSuggestion {
  return { placeId, mainText, text: `${mainText}, Kolkata`, secondaryText: 'Kolkata' };
}

/** A maps service whose answers the test releases one by one. */
function controlledMaps() {
  // Entries stand in call order and their promises stay pending until answer is called, so
  // searches[1] can be answered before searches[0].
  const searches: { input: string; bias: GeoCoord | null; answer: (s: PlaceSuggestion[]) => void }[] = [];
  // Both answers are read when the call is made, so setPlace and setReverse also affect an editor
  // that already holds this maps object. The address 'ignored' must not show up in a pick, which
  // takes its address from the suggestion.
  let placeAnswer: PlaceResult | null = { placeId: 'resolved', location: KOLKATA, address: 'ignored' };
  let reverseAnswer: PlaceResult | null = { placeId: 'here', location: KOLKATA, address: 'Park Street, Kolkata' };
  const maps: EditorMaps = {
    autocomplete: (input, { locationBias }) => new Promise((resolve) => searches.push({ input, bias: locationBias ?? null, answer: resolve })),
    place: async () => placeAnswer,
    reverseGeocode: async () => reverseAnswer,
  };
  return {
    maps,
    searches,
    setPlace: (r: PlaceResult | null) => (placeAnswer = r),
    setReverse: (r: PlaceResult | null) => (reverseAnswer = r),
  };
}

function editor(options: { maps?: EditorMaps; places?: EditorPlaces; device?: FakeDevice; existing?: SavedPlace; kind?: string; userId?: string | null } = {}) {
  const close = vi.fn();
  const device = options.device ?? createFakeDevice();
  const state = new SavedPlaceEditorState({
    maps: options.maps ?? controlledMaps().maps,
    places: options.places ?? { save: vi.fn(async () => 'id'), delete: vi.fn(async () => {}) },
    location: device.location,
    session: new PlacesSession(),
    // Leaving userId out means signed in as u1, while an explicit null means signed out. Using ??
    // here would turn that null into u1 too.
    userId: () => (options.userId === undefined ? 'u1' : options.userId),
    close,
    existing: options.existing ?? null,
    kind: options.kind,
  });
  return { state, close, device };
}

/**
 * Runs pending promise continuations without moving the fake clock. After an answer the editor
 * continues in later microtasks, and five turns cover the short await chains used here; a longer
 * chain would need more.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('SavedPlaceEditorState search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches 400 ms after the last keystroke, with the bias, and never for one character', async () => {
    const m = controlledMaps();
    const { state } = editor({ maps: m.maps });
    // Loads the bias only: the kind defaults to 'other', which does not search on opening.
    await state.initState();
    expect(m.searches).toEqual([]);
    state._onChanged('H');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2);
    expect(m.searches).toEqual([]);
    state._onChanged('Ho');
    // "Ho" is 1 ms short of its search when "How" restarts the pause. After another 399 ms, 798 ms
    // have passed since "Ho" and still nothing has run; the last 1 ms completes the pause for
    // "How" alone.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    state._onChanged('How');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    expect(m.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.searches.map((s) => s.input)).toEqual(['How']);
    expect(m.searches[0].bias).toEqual(new GeoCoord(22.5726, 88.3639));
    expect(state.searching).toBe(true);
    // Six answers go in and the list keeps the first five, as MAX_SUGGESTIONS demands.
    m.searches[0].answer(['a', 'b', 'c', 'd', 'e', 'f'].map((t) => suggestion(t)));
    await flush();
    expect(state.suggestions.map((s) => s.mainText)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(state.searching).toBe(false);
    state.dispose();
  });

  it('drops an answer for text the rider has changed since', async () => {
    const m = controlledMaps();
    const { state } = editor({ maps: m.maps });
    state._onChanged('Park');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    state._onChanged('Park Street');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // The newer search answers first. The late answer for "Park" no longer matches the text in the
    // field, so it must not replace the list.
    m.searches[1].answer([suggestion('Park Street')]);
    m.searches[0].answer([suggestion('Park Circus')]);
    await flush();
    expect(state.suggestions.map((s) => s.mainText)).toEqual(['Park Street']);
    // Clearing the field leaves no spinner behind for a search nobody waits for.
    state._onChanged('Park Streets');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // One character starts no search, so _onChanged itself has to end the spinner: the late answer
    // is dropped before it would reach the line that does so.
    state._onChanged('P');
    m.searches[2].answer([suggestion('late')]);
    await flush();
    expect(state.suggestions).toEqual([]);
    expect(state.searching).toBe(false);
    state.dispose();
  });

  it.each([
    ['busStand', 'Set Bus Stand', 'Bus Stand'],
    ['station', 'Set Railway Station', 'Railway Station'],
    ['home', 'Set Home', null],
    ['other', 'Save a place', null],
  ])('a new %s is titled %s and searches %s on opening', async (kind, title, search) => {
    const m = controlledMaps();
    const { state } = editor({ maps: m.maps, kind });
    expect(state.title).toBe(title);
    // Not awaited, because for the bus stand and the station it waits on a search that this test
    // never answers.
    void state.initState();
    await flush();
    expect(m.searches.map((s) => s.input)).toEqual(search === null ? [] : [search]);
    // The opening search already carries the bias, which holds only while initState loads the bias
    // before it searches.
    expect(m.searches[0]?.bias ?? null).toEqual(search === null ? null : KOLKATA);
    state.dispose();
  });

  it('picks a suggestion, keeps the earlier pick when the lookup finds nothing', async () => {
    const m = controlledMaps();
    const { state } = editor({ maps: m.maps });
    // A result without a placeId falls back to the suggestion's own 'p1', and its empty address is
    // passed over for the suggestion's text.
    m.setPlace({ placeId: null, location: KOLKATA, address: '' });
    await state._pick(suggestion('Park Street', 'p1'));
    expect(state.picked).toEqual({ placeId: 'p1', location: KOLKATA, address: 'Park Street, Kolkata' });
    expect(state.search).toBe('Park Street');
    // A lookup that finds nothing sets the error and leaves the earlier pick alone, so 'p1' is
    // still there to save.
    m.setPlace(null);
    await state._pick(suggestion('Nowhere'));
    expect(state.error).toBe(EDITOR_MESSAGES.notFound);
    expect(state.picked?.placeId).toBe('p1');
    expect(state.searching).toBe(false);
    state.dispose();
  });
});

describe('SavedPlaceEditorState current location, save and remove', () => {
  it('uses the current location, or says why it cannot', async () => {
    const m = controlledMaps();
    const { state, device } = editor({ maps: m.maps });
    await state._useCurrentLocation();
    expect(state.picked).toEqual({ placeId: 'here', location: KOLKATA, address: 'Park Street, Kolkata' });
    // Without an address for the point, the position is still picked, under a fixed text.
    m.setReverse(null);
    await state._useCurrentLocation();
    expect(state.picked?.address).toBe('My location');

    // A plain denial makes the editor ask once before it gives up, which the recorded request
    // shows.
    device.permission = 'denied';
    await state._useCurrentLocation();
    expect(device.calls).toContain('location:request');
    expect(state.error).toBe(EDITOR_MESSAGES.noLocation);
    expect(state.locating).toBe(false);
    state.dispose();
  });

  it('will not save a place of kind "other" without a name, and reports store failures', async () => {
    const failing: EditorPlaces = { save: async () => Promise.reject(new Error('offline')), delete: async () => Promise.reject(new Error('offline')) };
    const existing = new SavedPlace({ id: 'o1', kind: 'other', label: 'Office', address: 'Salt Lake', location: KOLKATA });
    const fresh = editor({ places: failing });
    // _save returns silently when nothing is picked, so a pick has to come first for the name
    // check to be reached.
    await fresh.state._useCurrentLocation();
    // Three spaces trim to an empty name, which is refused before the store is called.
    fresh.state.setName('   ');
    await fresh.state._save();
    expect(fresh.state.error).toBe(EDITOR_MESSAGES.noName);
    fresh.state.setName('Gym');
    await fresh.state._save();
    expect(fresh.state.error).toBe(EDITOR_MESSAGES.saveFailed);
    expect(fresh.state.saving).toBe(false);

    const edit = editor({ places: failing, existing });
    await edit.state._delete();
    expect(edit.state.error).toBe(EDITOR_MESSAGES.removeFailed);
    // A failed save or removal leaves the sheet open, so the rider can try again.
    expect([fresh.close, edit.close].map((c) => c.mock.calls.length)).toEqual([0, 0]);
  });

  describe('on the embedded backend', () => {
    let h: Awaited<ReturnType<typeof createInProcessBackend>>;
    let uid: string;
    beforeEach(async () => {
      h = await createInProcessBackend();
      uid = (await h.signIn('+919876543210')).uid;
    });
    afterEach(async () => {
      await h.close();
    });

    // Reads the stored places through watch: waits for the first list, stops watching, and returns
    // the newest list received.
    async function stored(): Promise<SavedPlace[]> {
      const repo = new SavedPlacesRepository(h.backend);
      const lists: SavedPlace[][] = [];
      const stop = repo.watch(uid, (p) => lists.push(p));
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
      stop();
      return lists.at(-1)!;
    }

    it('saves an edited home again unchanged as "Home", then removes it', async () => {
      const repo = new SavedPlacesRepository(h.backend);
      await repo.save(uid, new SavedPlace({ kind: 'home', label: 'Home', address: 'Ballygunge, Kolkata', location: KOLKATA, placeId: 'g1' }));
      const [home] = await stored();

      const first = editor({ places: repo, existing: home, userId: uid });
      expect(first.state.title).toBe('Edit Home');
      // Saving works without a new pick because the constructor fills picked from the existing
      // place.
      await first.state._save();
      expect(first.close).toHaveBeenCalledOnce();
      // A single row under the same id shows that the second save replaced the first instead of
      // adding to it.
      expect((await stored()).map((p) => [p.id, p.label, p.address, p.location.key, p.placeId])).toEqual([
        ['home', 'Home', 'Ballygunge, Kolkata', KOLKATA.key, 'g1'],
      ]);

      // A new editor is needed: after a successful save the first one keeps saving set, and its
      // _delete would return at once.
      const second = editor({ places: repo, existing: home, userId: uid });
      await second.state._delete();
      expect(second.close).toHaveBeenCalledOnce();
      expect(await stored()).toEqual([]);
    });
  });
});
