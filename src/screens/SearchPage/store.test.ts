/*
 * Runs SearchPageStore against in-memory storage and a scripted backend, and checks what it
 * requests, shows, stores and logs. Most of the searches come from a table of cases: setUp builds
 * a store for a case, the test loads the keyword lists, runs one search and compares the end state
 * with the row. The tests after the table cover what an end state cannot show, such as the order
 * of log lines, the states passed through on the way, and work that overlaps because a promise is
 * held open. Log capture is undone in a finally block, so a failing search does not leave it on
 * for later tests.
 */
import { Analytics, type EventParams } from '../../services/analytics';
import { Preferences, PrefKeys } from '../../services/preferences';
import { captureLog } from '../../testing/logCapture';
import { MemoryStorage } from '../../testing/memoryStorage';
import { deferred } from '../../testing/deferred';
import { requestFaults, requestLabel, scriptedBackend, testBuild, type KeywordScript } from '../../testing/scriptedBackend';
import { jsonReply, unreadableReply, type SearchRequest } from '../../testing/scriptedHttp';
import { SearchPageStore, SearchMessages, type SearchPageDeps } from './store';
import type { ResultItem } from '../../services/backend/wire';

const API_KEY = testBuild.customSearchApiKey;

/**
 * The page number is part of title and link, so results of different pages or searches cannot be
 * mistaken for one another: items(9, 1) in a newer search shares nothing with items(1) of the
 * older one.
 */
const items = (page: number, count = 10): ResultItem[] =>
  Array.from({ length: count }, (_, i) => ({ title: `t${page}.${i}`, link: `https://files.test/${page}/${i}.pptx` }));
const ok = (json: unknown) => jsonReply(200, json);
const status = (code: number) => jsonReply(code);
const page = (n: number) => ok({ items: items(n) });

interface Case {
  name: string;
  keyword: string;
  /**
   * A list left out is not written at all, which differs from an empty one: loadKeywords falls
   * back to the category's keywords only when nothing is stored.
   */
  stored?: { recent?: string[]; display?: string[] };
  inputKeywords?: string[];
  /**
   * Replies by keyword. Where a script is silent, the check answers that the keyword is not
   * stored, pages come without items and the save succeeds, as the case of ten pages without items
   * relies on.
   */
  scripts?: Record<string, KeywordScript>;
  /** Starts a newer search for this keyword while the given request of the first is held. */
  supersede?: { at: (req: SearchRequest) => boolean; by: string };
  /**
   * With supersede, the results and message expected are those of the newer search, since the
   * older one may no longer change the screen.
   */
  results: ResultItem[];
  message: string | null;
  /** The requests made, as "check kw", "page kw 11", "save kw 30". */
  requests: string[];
  /**
   * The two lists are compared only when a case gives them.
   */
  recent?: string[];
  display?: string[];
  /** Whether the search reaches its closing "Search results: " line. */
  closes: boolean;
}

/**
 * The starts run 1, 11, 21 up to 91. A search makes all ten requests unless a page fails, even
 * when pages come back empty.
 */
const tenPages = (kw: string) => Array.from({ length: 10 }, (_, i) => `page ${kw} ${1 + 10 * i}`);

/**
 * Two rows show the list rules. With r0 to r9 stored, searching d makes eleven recent keywords and
 * the cut to ten drops r9, while the chips a, b, c become d, a, b because the list keeps its
 * length. Searching b, which is already in both lists, moves it to the front of the recent ones
 * but leaves the chips alone. In the save labels the number is the count of results sent, so three
 * full pages give 30.
 */
const cases: Case[] = [
  { name: 'the empty keyword does nothing', keyword: '', stored: { recent: ['a'], display: ['b'] }, results: [], message: null, requests: [], recent: ['a'], display: ['b'], closes: false },
  {
    name: 'a repeated keyword moves to the front; the display list keeps it in place',
    keyword: 'b',
    stored: { recent: ['a', 'b', 'c'], display: ['a', 'b', 'c'] },
    scripts: { b: { check: ok({ exists: true, object: items(1, 2) }) } },
    results: items(1, 2), message: null, requests: ['check b'], recent: ['b', 'a', 'c'], display: ['a', 'b', 'c'], closes: false,
  },
  {
    name: 'a new keyword: ten recent stay ten, the last chip is pushed out',
    keyword: 'd',
    stored: { recent: ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9'], display: ['a', 'b', 'c'] },
    scripts: { d: { check: ok({ exists: true, object: [] }) } },
    results: [], message: null, requests: ['check d'],
    recent: ['d', 'r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8'], display: ['d', 'a', 'b'], closes: false,
  },
  {
    name: 'an empty display list stays empty; blanks are a keyword; case counts',
    keyword: '  ',
    stored: { recent: ['A '], display: [] },
    inputKeywords: ['x'],
    scripts: { '  ': { check: ok({ exists: true, object: [] }) } },
    results: [], message: null, requests: ['check   '], recent: ['  ', 'A '], display: [], closes: false,
  },
  {
    name: "without stored lists the category's keywords are the topics",
    keyword: 'z',
    inputKeywords: ['x', 'y'],
    scripts: { z: { check: ok({ exists: true, object: [] }) } },
    results: [], message: null, requests: ['check z'], recent: ['z'], display: ['z', 'x'], closes: false,
  },
  {
    name: 'a stored, empty list: no results, no message, no web search',
    keyword: 'kw',
    scripts: { kw: { check: ok({ exists: true, object: [] }) } },
    results: [], message: null, requests: ['check kw'], closes: false,
  },
  {
    name: '429 on the first page',
    keyword: 'kw',
    scripts: { kw: { pages: [status(429)] } },
    results: [], message: SearchMessages.rateLimited, requests: ['check kw', 'page kw 1'], closes: true,
  },
  {
    name: 'three pages, then 500: thirty results shown and saved',
    keyword: 'kw',
    scripts: { kw: { pages: [page(1), page(2), page(3), status(500)] } },
    results: [...items(1), ...items(2), ...items(3)], message: SearchMessages.pageFailed,
    requests: ['check kw', 'page kw 1', 'page kw 11', 'page kw 21', 'page kw 31', 'save kw 30'], closes: true,
  },
  {
    name: 'ten pages without items',
    keyword: 'kw',
    results: [], message: 'No results found for "\u2068kw\u2069".', requests: ['check kw', ...tenPages('kw')], closes: true,
  },
  {
    name: 'pages without items do not stop the paging',
    keyword: 'kw',
    scripts: { kw: { pages: [ok({}), page(2)] } },
    results: items(2), message: null, requests: ['check kw', ...tenPages('kw'), 'save kw 10'], closes: true,
  },
  {
    name: 'a check that answers 404',
    keyword: 'kw',
    scripts: { kw: { check: status(404) } },
    results: [], message: SearchMessages.checkFailed, requests: ['check kw'], closes: false,
  },
  {
    name: 'a failed save',
    keyword: 'kw',
    scripts: { kw: { pages: [page(1)], save: status(500) } },
    results: items(1), message: SearchMessages.saveFailed, requests: ['check kw', ...tenPages('kw'), 'save kw 10'], closes: true,
  },
  {
    name: 'a failed save replaces the 429 message',
    keyword: 'kw',
    scripts: { kw: { pages: [page(1), status(429)], save: status(503) } },
    results: items(1), message: SearchMessages.saveFailed, requests: ['check kw', 'page kw 1', 'page kw 11', 'save kw 10'], closes: true,
  },
  {
    name: 'no network at the check',
    keyword: 'kw',
    scripts: { kw: { check: 'network' } },
    results: [], message: SearchMessages.checkFailed, requests: ['check kw'], closes: false,
  },
  {
    name: 'an unreadable check reply',
    keyword: 'kw',
    scripts: { kw: { check: unreadableReply } },
    results: [], message: SearchMessages.checkFailed, requests: ['check kw'], closes: false,
  },
  {
    name: 'no network at the second page: the first page is kept and saved',
    keyword: 'kw',
    scripts: { kw: { pages: [page(1), 'network'] } },
    results: items(1), message: SearchMessages.pageFailed, requests: ['check kw', 'page kw 1', 'page kw 11', 'save kw 10'], closes: true,
  },
  {
    name: 'an unreadable first page',
    keyword: 'kw',
    scripts: { kw: { pages: [unreadableReply] } },
    results: [], message: SearchMessages.pageFailed, requests: ['check kw', 'page kw 1'], closes: true,
  },
  {
    name: 'no network at the save',
    keyword: 'kw',
    scripts: { kw: { pages: [page(1)], save: 'network' } },
    results: items(1), message: SearchMessages.saveFailed, requests: ['check kw', ...tenPages('kw'), 'save kw 10'], closes: true,
  },
  {
    name: 'superseded while its check is out',
    keyword: 'old',
    scripts: { old: { pages: [page(1)] }, new: { check: ok({ exists: true, object: items(9, 1) }) } },
    supersede: { at: (r) => r.kind === 'check' && r.keyword === 'old', by: 'new' },
    results: items(9, 1), message: null, requests: ['check old', 'check new'], recent: ['new', 'old'], closes: false,
  },
  {
    name: 'superseded between pages: no mixed results, no stale message, no save',
    keyword: 'old',
    scripts: { old: { pages: [page(1), page(2)] }, new: { pages: [status(429)] } },
    supersede: { at: (r) => r.kind === 'page' && r.keyword === 'old' && r.start === 11, by: 'new' },
    results: [], message: SearchMessages.rateLimited,
    requests: ['check old', 'page old 1', 'page old 11', 'check new', 'page new 1'], recent: ['new', 'old'], closes: true,
  },
  {
    name: 'superseded while its save is out: the old reply sets no message',
    keyword: 'old',
    scripts: { old: { pages: [page(1)], save: status(500) }, new: { check: ok({ exists: true, object: [] }) } },
    supersede: { at: (r) => r.kind === 'save' && r.keyword === 'old', by: 'new' },
    results: [], message: null, requests: ['check old', ...tenPages('old'), 'save old 10', 'check new'], recent: ['new', 'old'], closes: false,
  },
];

/**
 * Builds a store whose backend, storage and analytics note their steps in one shared order list.
 * start() is not called, so nothing is searched or loaded until the test asks for it.
 */
async function setUp(c: Pick<Case, 'stored' | 'inputKeywords' | 'scripts' | 'supersede'>) {
  const storage = new MemoryStorage();
  const seed = await Preferences.load(storage);
  if (c.stored?.recent) await seed.set(PrefKeys.recentKeywords, c.stored.recent);
  if (c.stored?.display) await seed.set(PrefKeys.displayKeywords, c.stored.display);
  // Loaded afresh, so the store works from what was really written to storage and not from what
  // the seeding object remembers.
  const preferences = await Preferences.load(storage);
  const events: [string, EventParams][] = [];
  // Events, preference writes and requests, in the order they happened.
  const order: string[] = [];
  const write = storage.setItem.bind(storage);
  // Replaced only after the seeding, so the seed's own writes stay out of the order. The step is
  // noted before the write is awaited, which makes it the moment the write began.
  storage.setItem = async (key, value) => {
    order.push(`save ${key}`);
    await write(key, value);
  };
  // Declared ahead of the backend because the callback below needs the store, while the store in
  // turn needs the backend's http.
  let state: SearchPageStore | undefined = undefined;
  const { http, requests } = scriptedBackend(c.scripts ?? {}, async (req) => {
    order.push(`request ${req.kind}`);
    // The newer search runs to its end before the held request goes on, so the older reply arrives
    // last, when it could do the most damage. The predicate is also asked about the newer search's
    // requests; it must not match them, or that search would start itself again.
    if (state && c.supersede?.at(req)) await state.searchPPT(c.supersede.by);
  });
  const services: SearchPageDeps = {
    config: testBuild,
    preferences: async () => preferences,
    analytics: new Analytics({
      logEvent: async (name, params) => {
        order.push(`event ${name}`);
        events.push([name, params]);
      },
    }),
    http,
  };
  state = new SearchPageStore({ keywords: c.inputKeywords ?? [], category: 'Cat' }, services);
  return { state, storage, events, requests, order };
}

describe('a search', () => {
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { state, storage, events, requests, order } = await setUp(c);
    // Has to come before the search, which builds on the lists in the snapshot. With no chips
    // loaded the searched keyword would not become one, as an empty topic list stays empty.
    await state.loadKeywords();
    const before = state.getSnapshot();
    const log = captureLog();
    try {
      await state.searchPPT(c.keyword);
    } finally {
      log.restore();
    }
    const after = state.getSnapshot();

    expect(requestFaults(requests)).toEqual([]);
    expect(requests.map(requestLabel)).toEqual(c.requests);
    // loading must be false on every path, including those that end early on a failed check or a
    // stored list.
    expect({ results: after.results, message: after.message, loading: after.isLoading }).toEqual({
      results: c.results,
      message: c.message,
      loading: false,
    });
    if (c.recent) expect(after.recentKeywords).toEqual(c.recent);
    if (c.display) expect(after.displayKeywords).toEqual(c.display);

    if (c.keyword === '') {
      // Identity, not equality: an empty keyword returns before any state is set, so the snapshot
      // must be the very same object.
      expect(after).toBe(before);
      expect(events).toEqual([]);
      expect(log.lines).toEqual([]);
      // The checks below expect a request and an event, which an empty keyword does not produce.
      return;
    }
    // The check goes out first; the event and both list writes run while it travels, once per searched keyword.
    expect(order.slice(0, 2)).toEqual(['request check', 'event search_word']);
    // (A newer search writes its lists in between, so the pair is checked on a search of its own.)
    if (!c.supersede) {
      // Recent comes first because saveKeywords awaits that write before it begins the other. The
      // save of results is noted as "request save" and so does not pass this filter.
      expect(order.filter((step) => step.startsWith('save '))).toEqual([
        'save glimra.recent_keywords',
        'save glimra.display_keywords',
      ]);
    }
    // A superseded search still reports its event, since that is sent before the search next asks
    // whether it is live.
    expect(events.map(([name]) => name)).toEqual(c.supersede ? ['search_word', 'search_word'] : ['search_word']);
    // Both lists are stored by the time the search ends, and survive a restart.
    const reloaded = await Preferences.load(storage);
    expect(reloaded.get(PrefKeys.recentKeywords)).toEqual(after.recentKeywords);
    expect(reloaded.get(PrefKeys.displayKeywords)).toEqual(after.displayKeywords);

    // The real page address carries the key; the log uses webSearchLogUrl, which builds it
    // without.
    expect(log.lines.join('\n')).not.toContain(API_KEY);
    // The closing line shows exactly what the screen shows.
    const closing = log.lines.filter((l) => l.startsWith('Search results: '));
    // Comparing the whole list also checks the count: one line, or none. A failed check or a
    // stored list ends the search before that line, and so does being superseded.
    expect(closing).toEqual(c.closes ? ['Search results: ' + JSON.stringify(after.results)] : []);
  });

  // The first page gives ten results and the second a 500, so paging stops at start 11 and the ten
  // are saved.
  test('logs each page address without the key, then the save reply and the results shown', async () => {
    const { state } = await setUp({ scripts: { 'a b': { pages: [page(1), status(500)] } } });
    const log = captureLog();
    try {
      await state.searchPPT('a b');
    } finally {
      log.restore();
    }
    const pageLines = (start: number) => [
      'Google Api Call *********',
      `Google Api :- https://search.test/customsearch/v1?cx=engine00000000001&q=a%20b+(filetype:ppt+OR+filetype:pptx)&start=${start}`,
    ];
    // The full log, in order. The 500 adds no line, since within the paging loop only a thrown
    // error is logged, and the keyword check is mentioned only when it finds stored results.
    expect(log.lines).toEqual([
      ...pageLines(1),
      ...pageLines(11),
      'Tavlo Save Data Api Call *********',
      'Tavlo Save Data Api :- 200 {}',
      'Search results: ' + JSON.stringify(items(1)),
    ]);
  });

  // The # must travel as %23; left bare it would begin the address's fragment, and the backend
  // would be asked for "c".
  test('stored results are announced with the check URL', async () => {
    const { state } = await setUp({ scripts: { 'c#': { check: ok({ exists: true, object: [] }) } } });
    const log = captureLog();
    try {
      await state.searchPPT('c#');
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([
      'Tavlo Check Keyword Call *********',
      'Tavlo Check Keyword Api :- https://backend.test/check_keyword.php?keyword=c%23',
    ]);
  });

  test('a failure without a reply is logged; the spinner is on until the search ends, the bar while pages are fetched', async () => {
    const { state } = await setUp({ scripts: { kw: { pages: [page(1), 'network'] } } });
    const shown: string[] = [];
    // One entry for each notification. A successful save sets no state, and the page scripted here
    // gives no total, so neither adds an entry to the six expected.
    state.subscribe(() => {
      const { isLoading, progress } = state.getSnapshot();
      shown.push(`${isLoading ? 'loading' : 'done'} ${progress ? `${progress.page}/${progress.of}` : '-'}`);
    });
    const log = captureLog();
    try {
      await state.searchPPT('kw');
    } finally {
      log.restore();
    }
    // Started, page 1 asked for, its cards, page 2 asked for, the message, the save's end.
    expect(shown).toEqual(['loading -', 'loading 1/10', 'loading 1/10', 'loading 2/10', 'loading -', 'done -']);
    // toContain, because the lines for the page requests and the save are in the log as well.
    expect(log.lines).toContain('Error loading results: TypeError: Network request failed');
  });
});

describe('the keyword check', () => {
  // Both the writes and the event are held until the backend has seen the check. If the store
  // waited for either before sending it, nothing would release them and the test would time out.
  test('goes out while the preference writes and the event are still pending; the chips update in the same step', async () => {
    const storage = new MemoryStorage();
    const preferences = await Preferences.load(storage);
    const writes = deferred();
    const setItem = storage.setItem.bind(storage);
    // Holds each write at its start, so storage.items stays empty until the promise is resolved.
    storage.setItem = async (key, value) => {
      await writes.promise;
      return setItem(key, value);
    };
    const event = deferred();
    const seen: { displayKeywords: readonly string[]; isLoading: boolean; written: boolean }[] = [];
    // The callback names state before its declaration below; that works because it runs only when
    // a request is made, after the store exists.
    const { http, requests } = scriptedBackend({ d: { check: ok({ exists: true, object: items(1, 2) }) } }, async () => {
      // What the screen shows once the step that sent the check is over.
      await Promise.resolve();
      const { displayKeywords, isLoading } = state.getSnapshot();
      // written looks at the storage itself, so false shows that neither list had been stored when
      // the chips were already updated.
      seen.push({ displayKeywords, isLoading, written: storage.items.size > 0 });
      writes.resolve();
      event.resolve();
    });
    const state = new SearchPageStore(
      { keywords: ['a', 'b', 'c'], category: 'Cat' },
      { config: testBuild, preferences: async () => preferences, analytics: new Analytics({ logEvent: () => event.promise }), http },
    );
    // Nothing is stored, so the chips start as the category's a, b, c; the search then puts d in
    // front and drops c.
    await state.loadKeywords();
    await state.searchPPT('d');
    expect(requests.map(requestLabel)).toEqual(['check d']);
    expect(seen).toEqual([{ displayKeywords: ['d', 'a', 'b'], isLoading: true, written: false }]);
    expect(state.getSnapshot().results).toEqual(items(1, 2));
    // searchPPT waits for both writes before it reads the check's reply, so the list can be read
    // back as soon as it returns.
    expect((await Preferences.load(storage)).get(PrefKeys.displayKeywords)).toEqual(['d', 'a', 'b']);
  });
});

describe('start-up', () => {
  test('the search for the category extends the stored lists, even when the store answers late, and is logged', async () => {
    const storage = new MemoryStorage();
    const seed = await Preferences.load(storage);
    await seed.set(PrefKeys.recentKeywords, ['r']);
    await seed.set(PrefKeys.displayKeywords, ['x', 'y', 'z']);
    const preferences = await Preferences.load(storage);
    // Resolved at the first request for the preferences, which tells the test that loading has
    // begun.
    const asked = deferred();
    const late = deferred<Preferences>();
    const { http } = scriptedBackend({ Cat: { check: ok({ exists: true, object: [] }) } });
    const state = new SearchPageStore(
      { keywords: ['k1', 'k2'], category: 'Cat' },
      {
        config: testBuild,
        // Notes the request and hands out the same pending promise each time. Later calls resolve
        // asked again, which has no effect on a settled promise.
        preferences: () => (asked.resolve(), late.promise),
        analytics: new Analytics({ logEvent: async () => undefined }),
        http,
      },
    );
    const log = captureLog();
    try {
      // Not awaited yet: start() ends only after the lists have loaded, and those wait for late,
      // which is resolved further down.
      const started = state.start();
      await asked.promise;
      // The store answers only after every callback already due has run, the search's among them.
      await new Promise((resolve) => setImmediate(resolve));
      // Only now can loadKeywords set the lists and let the waiting search go on. Had the search
      // not waited, it would have extended empty lists, and the late load would then have replaced
      // its update with the stored ones.
      late.resolve(preferences);
      await started;
    } finally {
      log.restore();
    }
    // The search is called before this line is logged, but it stops at its wait for the lists
    // without logging anything, so the line still comes first.
    expect(log.lines[0]).toBe('************************Cat');
    expect(state.getSnapshot().recentKeywords).toEqual(['Cat', 'r']);
    // Cat goes in front of the stored x, y, z and z drops out. The inputs k1 and k2 do not appear,
    // because a stored list takes their place.
    expect(state.getSnapshot().displayKeywords).toEqual(['Cat', 'x', 'y']);
  });
});

test('the text field redraws on every change', () => {
  // Empty deps are enough here, as neither the constructor nor setSearchText uses them.
  const state = new SearchPageStore({ keywords: [], category: 'Cat' }, {} as SearchPageDeps);
  const seen: string[] = [];
  state.subscribe(() => seen.push(state.getSnapshot().searchText));
  state.setSearchText('a');
  state.setSearchText('');
  // Clearing the field must notify too, or the screen would go on showing the old text.
  expect(seen).toEqual(['a', '']);
});
