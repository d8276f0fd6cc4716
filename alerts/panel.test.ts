// What the panel shows, on its own: only the presses of the account it shows, the outcome band
// that a closed retry does not open again, and the mark of the unanswered presses.
import { configureStore } from '../app/store';
import { ageText, createPanel, TEXTS } from './panel';
import type { Press } from './press';

const POS = { latitude: -34.6, longitude: -58.4, altitude: 0, accuracy: 12 };
/**
 * Waiting by default, the one status that the mark counts; `over` is spread last, so a test can
 * replace any default.
 */
const pressOf = (aid: string, owner: string | null, over: Partial<Press> = {}): Press => ({ aid, at: Date.now(), grp: 'demo', cid: '01 850', virtual: false, call: false, loc: POS, owner, status: 'waiting', tries: 1, ...over });

/**
 * `unsaved` is asked again for each record the panel builds, so a test may add an id after the
 * panel exists.
 */
function panelOver(presses: Press[], unsaved = new Set<string>()) {
  const store = configureStore();
  const panel = createPanel({ store, presses: () => presses, unsaved: (aid) => unsaved.has(aid) });
  return { store, panel };
}

describe('rules', () => {
  // Units are cut, not rounded: 2 h 59 min is 179 min and reads "2 h". Days start at 48 h, so 72 h
  // reads "3 d".
  it.each([
    [30 * 60_000, '30 min'],
    [2 * 3600_000 + 59 * 60_000, '2 h'],
    [72 * 3600_000, '3 d'],
  ])('%i ms ago reads "%s"', (ms, text) => expect(ageText(ms)).toBe(text));
});

describe('what the panel shows', () => {
  it("nothing of another account's presses shows, neither on the band nor in the mark", () => {
    const ana = pressOf('a1', 'ana@example.com');
    // One millisecond newer, so this press would take both band and mark if the owner were not
    // checked.
    const beto = pressOf('b1', 'beto@example.com', { at: Date.now() + 1 });
    const { store, panel } = panelOver([ana, beto]);
    panel.showTo('ana@example.com');
    panel.show(beto, { phase: 'retrying', txt: TEXTS.retrying });
    expect(store.getState().delivery).toMatchObject({ aid: 'a1' });
    expect(store.getState().pending).toMatchObject({ count: 1, newest: { aid: 'a1' } });
    // Signed out: the mark forgets them all.
    panel.leave();
    // `leave` only resets the viewer and the latest press; the store's mark changes when it is
    // published again.
    panel.publishPending();
    expect(store.getState().pending).toBeNull();
  });

  it('a band the person closed opens again for news, not for the same phase again; a refused write is said while the press waits', () => {
    const p = pressOf('a1', 'ana@example.com');
    const unsaved = new Set<string>();
    const { store, panel } = panelOver([p], unsaved);
    panel.pressed(p, true);
    panel.showTo('ana@example.com');
    panel.show(p, { phase: 'retrying', txt: TEXTS.retrying });
    panel.close();
    // The closed band left its last view behind: same phase, no band open, so only the mark is
    // published.
    panel.show(p, { phase: 'retrying', txt: TEXTS.retrying });
    expect(store.getState().delivery).toBeNull();
    expect(store.getState().pending).toMatchObject({ count: 1, newest: { phase: 'retrying' } });
    unsaved.add('a1');
    // The phase moves from retrying to sending, which reopens the band; the detail comes from
    // `unsaved`, as the call gives none.
    panel.show(p, { phase: 'sending', txt: TEXTS.sending });
    expect(store.getState().delivery).toMatchObject({ phase: 'sending', detail: TEXTS.unsaved });
  });
});
