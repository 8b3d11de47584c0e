/*
 * Exercises the category store without rendering anything: loading the catalogue, the privacy
 * dialog, and storing a choice before the search opens. Each test builds its own store over
 * scripted replies, in-memory storage and recording callbacks, then reads the store's snapshot or
 * the recorded calls. Stored values are often read back through newly loaded Preferences, which
 * shows that they reached storage. The last block checks how thumbnail paths are turned into URLs.
 */
import { Analytics, type EventParams } from '../../services/analytics';
import { Preferences, PrefKeys } from '../../services/preferences';
import { captureLogEachTest } from '../../testing/logCapture';
import { MemoryStorage } from '../../testing/memoryStorage';
import { thumbnailUrl } from '../../services/backend/catalogue';
import { config } from '../../lib/config';
import { jsonReply, scriptedHttp } from '../../testing/scriptedHttp';
import { settle } from '../../testing/settle';
import { SelectCategoryStore } from './store';

const teacher = { occupation: 'Teacher', thumb: 'thumbs/teacher.png', keywords: ['Alpha', 'Beta'] };
const nurse = { occupation: 'Nurse', thumb: 'thumbs/nurse.png', keywords: ['Care'] };

const log = captureLogEachTest();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Replies are served in order, and once they run out a request ends as 'network' instead of
 * getting a response. Tests that only choose a category pass an empty list, as they never load.
 * `changing` is false by default, which stands for a first start.
 */
function setUp(replies: { status: number; body: unknown }[], changing = false) {
  const events: [string, EventParams][] = [];
  // Events and search openings share this one list, because two separate lists could not show
  // which came first.
  const order: string[] = [];
  const storage = new MemoryStorage();
  // The store and the test receive the same promise and so the same Preferences object. A value
  // the test sets beforehand is therefore visible to the store.
  const prefsPromise = Preferences.load(storage);
  const opened: [string[], string][] = [];
  const { http } = scriptedHttp(() => {
    const reply = replies.shift();
    return reply ? jsonReply(reply.status, reply.body) : 'network';
  });
  const state = new SelectCategoryStore(
    {
      openSearch: (keywords, category) => {
        order.push('openSearch');
        opened.push([keywords, category]);
      },
      changing,
    },
    {
      http,
      config,
      preferences: () => prefsPromise,
      analytics: new Analytics({
        logEvent: async (name, params) => {
          order.push(`event ${name}`);
          events.push([name, params]);
        },
      }),
    },
  );
  return { state, events, order, storage, prefsPromise, opened };
}

describe('SelectCategoryStore.fetchCategories', () => {
  // A group with empty fields contributes no entry, and the general entry comes last even when it
  // is the only one.
  it.each([
    ['groups in order, then the general entry', { categories: [{ fields: [teacher] }, { fields: [] }, { fields: [nurse] }], general: { keywords: ['g'] } }, ['Teacher', 'Nurse', 'General Keywords']],
    ['an empty "categories"', { categories: [], general: { keywords: ['g'] } }, ['General Keywords']],
  ])('%s', async (_case, body, names) => {
    const { state } = setUp([{ status: 200, body }]);
    await state.fetchCategories();
    const snap = state.getSnapshot();
    expect(snap.categoryList.map((c) => c.occupation)).toEqual(names);
    // The reply holds only keywords for the general entry; its name and thumbnail are filled in by
    // the load.
    expect(snap.categoryList.at(-1)).toEqual({ occupation: 'General Keywords', thumb: 'general.png', keywords: ['g'] });
    expect(snap.isLoading).toBe(false);
    expect(snap.privacyDialogOpen).toBe(true);
  });

  // Two ways to fail: a status other than the expected one with a usable body, and a 200 whose
  // body lacks "general". The user sees the same message for both, and only the log line tells
  // them apart.
  it.each([
    ['status 201', { status: 201, body: { categories: [], general: { keywords: [] } } }, 'Error loading categories: Error: Failed to load categories'],
    ['no "general"', { status: 200, body: { categories: [] } }, 'Error loading categories: Error: Unexpected catalogue reply'],
  ])('%s keeps the placeholder, shows the failure, and a retry loads', async (_case, reply, line) => {
    const { state } = setUp([reply, { status: 200, body: { categories: [{ fields: [teacher] }], general: { keywords: [] } } }]);
    await state.fetchCategories();
    expect(log.lines).toEqual([line]);
    // isLoading stays true after a failure, so it means that no list has arrived yet, not that a
    // request is running. A view has to look at loadError first.
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, loadError: 'Failed to load categories', privacyDialogOpen: false });
    // retry() returns before its load ends; settle runs the load out.
    state.retry();
    // The old message is cleared synchronously by retry(), before the new reply is in.
    expect(state.getSnapshot().loadError).toBeNull();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, loadError: null, privacyDialogOpen: true });
  });

  it('drops a list that arrives after the screen is gone', async () => {
    const { state } = setUp([{ status: 200, body: { categories: [], general: { keywords: [] } } }]);
    // Deliberately not awaited, so that stop() runs while the load is still under way.
    const loading = state.fetchCategories();
    state.stop();
    await loading;
    // Still true although the request succeeded: the late list was not published to the snapshot.
    expect(state.getSnapshot().isLoading).toBe(true);
  });

  it('closes the privacy dialog on Accept and stores nothing', async () => {
    const { state, storage } = setUp([{ status: 200, body: { categories: [], general: { keywords: [] } } }]);
    await state.fetchCategories();
    state.acceptPrivacyPolicy();
    expect(state.getSnapshot().privacyDialogOpen).toBe(false);
    // Acceptance lives only in the snapshot. Nothing is persisted, so a new store on a first start
    // opens the dialog again after its load.
    expect(storage.items.size).toBe(0);
  });
});

describe('SelectCategoryStore.chooseCategory', () => {
  it('stores the choice as compact JSON, logs the event, then opens the search with the keywords as received', async () => {
    const { state, events, order, storage, opened } = setUp([]);
    await state.chooseCategory(teacher);
    expect(events).toEqual([['occupation_selected', { occupation: 'Teacher' }]]);
    // The event is logged before the search opens, and a swap of the two would show up here.
    expect(order).toEqual(['event occupation_selected', 'openSearch']);
    expect(opened).toEqual([[['Alpha', 'Beta'], 'Teacher']]);
    // Loaded afresh from storage, so the values compared are the written ones and not those cached
    // in the store's own Preferences.
    const reread = await Preferences.load(storage);
    expect(reread.get(PrefKeys.selectedOccupation)).toBe('["Alpha","Beta"]');
    expect(reread.get(PrefKeys.selectedCategory)).toBe('Teacher');
  });

  // Both cases begin with the stored chips ['Old']. On a first start they survive and the dialog
  // opens; on a change they become the chosen category's keywords and no dialog appears.
  it.each([
    ['on a first start the stored chips are left alone', false, ['Old'], true],
    ['a change of category shows no privacy dialog and makes the chips the new keywords', true, ['Alpha', 'Beta'], false],
  ])('%s', async (_name, changing, chips, dialog) => {
    const { state, storage, prefsPromise, opened } = setUp([{ status: 200, body: { categories: [{ fields: [teacher] }], general: { keywords: [] } } }], changing);
    // Must come before the choice, because the test is about whether choosing overwrites this
    // value.
    await (await prefsPromise).set(PrefKeys.displayKeywords, ['Old']);
    await state.start();
    expect(state.getSnapshot().privacyDialogOpen).toBe(dialog);
    await state.chooseCategory(teacher);
    expect(opened).toEqual([[['Alpha', 'Beta'], 'Teacher']]);
    const reread = await Preferences.load(storage);
    expect([reread.get(PrefKeys.selectedCategory), reread.get(PrefKeys.displayKeywords)]).toEqual(['Teacher', chips]);
  });

  it('ignores a second tap while the first choice is being stored', async () => {
    const { state, opened, events, storage } = setUp([]);
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // storing. It is dropped and not queued: nurse is neither stored, logged nor opened.
    await Promise.all([state.chooseCategory(teacher), state.chooseCategory(nurse)]);
    expect(opened).toEqual([[['Alpha', 'Beta'], 'Teacher']]);
    expect(events).toHaveLength(1);
    expect((await Preferences.load(storage)).get(PrefKeys.selectedCategory)).toBe('Teacher');
  });

  // The whole list is checked, so a single number among strings is enough to refuse the entry.
  it.each([
    ['not a list', 'x'],
    ['a list holding a number', ['Math', 1]],
  ])('refuses an entry whose keywords are %s, but has stored the name', async (_case, keywords) => {
    const { state, opened, prefsPromise } = setUp([]);
    // The cast gets past the declared type, which cannot vouch for data that arrives as JSON.
    await state.chooseCategory({ occupation: 'Odd', thumb: '', keywords: keywords as unknown as string[] });
    expect(opened).toEqual([]);
    expect(log.lines).toEqual(['Error choosing category: Error: The category has no keyword list']);
    const prefs = await prefsPromise;
    // Shows the order of the steps: the name is written before the keywords are checked, so it
    // remains after the refusal, while selectedOccupation was never reached.
    expect(prefs.get(PrefKeys.selectedCategory)).toBe('Odd');
    expect(prefs.get(PrefKeys.selectedOccupation)).toBeUndefined();
  });
});

// Escaping follows the rules of encodeURI. A space becomes %20, a percent sign becomes %25, and ï
// becomes its two UTF-8 bytes, %C3%AF. Slashes stay, so a path keeps its folders, and reserved
// characters such as ? and # are left as they are.
describe('thumbnailUrl', () => {
  it.each([
    ['general.png', 'http://h/general.png'],
    ['thumbs/data science.png', 'http://h/thumbs/data%20science.png'],
    ['a%b.png', 'http://h/a%25b.png'],
    ['naïve.png', 'http://h/na%C3%AFve.png'],
    ["x(1)!*'~;=?&#@.png", "http://h/x(1)!*'~;=?&#@.png"],
  ])('%s', (thumb, url) => {
    expect(thumbnailUrl('http://h', thumb)).toBe(url);
  });
});
