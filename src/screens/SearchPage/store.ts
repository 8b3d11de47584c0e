import { isolated } from '../../lib/bidi';
import { log, logError } from '../../lib/log';
import { PrefKeys } from '../../services/preferences';
import type { Services } from '../../services';
import { StateStore } from '../../lib/stateStore';
import { SEARCH_TIMEOUT_MS, type HttpResponse } from '../../services/http/client';
import {
  keywordCheckUrl,
  PAGE_STARTS,
  readKeywordCheck,
  readWebSearchPage,
  replyText,
  resultsText,
  saveDataBody,
  saveDataUrl,
  webSearchLogUrl,
  webSearchUrl,
  type ResultItem,
  type WebSearchPage,
} from '../../services/backend/wire';

export const MAX_RECENT_KEYWORDS = 10;

export const SearchMessages = {
  checkFailed: 'Error checking keyword. Please try again.',
  rateLimited: 'Temporary service is closed. Please try after some time.',
  pageFailed: 'Error loading results. Please try again.',
  saveFailed: 'Failed to save keyword and results.',
  // The keyword is the user's, or a chip's: one isolated run, so it cannot reorder the sentence.
  noResults: (keyword: string) => `No results found for "${isolated(keyword)}".`,
} as const;

export interface SearchPageInputs {
  /** The chosen category's keywords: the default topic list. */
  keywords: readonly string[];
  /** The chosen category's name, searched once at start. */
  category: string;
  /** Searched at start in place of the category (a reopened address's search). */
  startKeyword?: string;
  /** Told of each search as it starts. */
  onSearchStarted?: (keyword: string) => void;
}

export type SearchPageDeps = Pick<Services, 'http' | 'preferences' | 'analytics' | 'config'>;

/** The web-search page being fetched, from 1, of the most the search fetches. */
export interface PageProgress {
  page: number;
  of: number;
}

export interface SearchPageSnapshot {
  results: readonly ResultItem[];
  isLoading: boolean;
  /** While web-search pages arrive; null otherwise, and for a stored list. */
  progress: PageProgress | null;
  /** The largest count the web-search pages gave so far; null while none gave one. */
  totalResults: number | null;
  /** The first count given, which a screen reader is told once. */
  announcedTotal: number | null;
  message: string | null;
  recentKeywords: readonly string[];
  displayKeywords: readonly string[];
  /** The search field's text, as the screen last reported it. */
  searchText: string;
  /** The keyword of the latest search, whose results (or message) show; null before any. */
  keyword: string | null;
  /** True when the latest search failed before it could end: the screen offers to try it again. */
  failed: boolean;
}

/** Whether a search is still the one the screen shows. */
type Live = () => boolean;

/** The search screen's store: the search pipeline and the keyword lists. */
export class SearchPageStore extends StateStore<SearchPageSnapshot> {
  #searchGeneration = 0;
  // The first search's list update waits for this, so that it extends the stored lists.
  #listsReady: Promise<void> = Promise.resolve();

  constructor(
    private readonly inputs: SearchPageInputs,
    private readonly deps: SearchPageDeps,
  ) {
    super({
      results: [],
      isLoading: false,
      progress: null,
      totalResults: null,
      announcedTotal: null,
      message: null,
      recentKeywords: [],
      displayKeywords: [],
      searchText: '',
      keyword: null,
      failed: false,
    });
  }

  /** Start-up: the search for the category, and the stored keyword lists. */
  protected override onStart(): Promise<void> {
    let listsSet!: () => void;
    this.#listsReady = new Promise<void>((resolve) => {
      listsSet = resolve;
    });
    const search = this.searchPPT(this.inputs.startKeyword || this.inputs.category);
    log('************************' + this.inputs.category);
    const load = this.loadKeywords().finally(listsSet);
    return Promise.all([search, load]).then(() => undefined);
  }

  /** For the screen's text field. */
  setSearchText(text: string): void {
    this.setState({ searchText: text });
  }

  async loadKeywords(): Promise<void> {
    let recent: readonly string[] | undefined;
    let display: readonly string[] | undefined;
    try {
      const preferences = await this.deps.preferences();
      recent = preferences.get(PrefKeys.recentKeywords);
      display = preferences.get(PrefKeys.displayKeywords);
    } catch (error) {
      logError('Error loading keywords: ', error);
    }
    this.setState({
      recentKeywords: recent ?? [],
      displayKeywords: display ?? [...this.inputs.keywords],
    });
  }

  /** "Try again": the failed search once more. */
  retrySearch(): Promise<void> {
    const { keyword, failed } = this.getSnapshot();
    return failed && keyword !== null ? this.searchPPT(keyword) : Promise.resolve();
  }

  /** A chip's removal: the others keep their order, and the list is stored. */
  async removeTopic(keyword: string): Promise<void> {
    await this.#listsReady;
    this.setState((current) => ({ displayKeywords: current.displayKeywords.filter((k) => k !== keyword) }));
    await this.saveKeywords();
  }

  /** "Reset topics": the category's own keywords again. */
  async resetTopics(): Promise<void> {
    await this.#listsReady;
    this.setState({ displayKeywords: [...this.inputs.keywords] });
    await this.saveKeywords();
  }

  /** "Clear history": the recent keywords go, from the screen and from storage. */
  async clearRecentKeywords(): Promise<void> {
    await this.#listsReady;
    this.setState({ recentKeywords: [] });
    await this.saveKeywords();
  }

  private async saveKeywords(): Promise<void> {
    const { recentKeywords, displayKeywords } = this.getSnapshot();
    try {
      const preferences = await this.deps.preferences();
      await preferences.set(PrefKeys.recentKeywords, recentKeywords);
      await preferences.set(PrefKeys.displayKeywords, displayKeywords);
    } catch (error) {
      logError('Error saving keywords: ', error);
    }
  }

  async searchPPT(keyword: string): Promise<void> {
    if (keyword === '') return;
    // A newer search makes this one's later replies change nothing.
    const generation = ++this.#searchGeneration;
    const current = this.liveness();
    const live: Live = () => current() && generation === this.#searchGeneration;
    try {
      await this.runSearch(keyword, live);
    } catch (error) {
      // Not expected; still, the spinner must not stay on.
      logError('Error searching: ', error);
      if (live()) {
        this.setState({ isLoading: false, progress: null, failed: true, message: this.getSnapshot().message ?? SearchMessages.pageFailed });
      }
    }
  }

  private async runSearch(keyword: string, live: Live): Promise<void> {
    await this.#listsReady;
    if (!live()) return;

    // The keyword check goes out at once, in the same step as the chips' update (which redraws the
    // screen and lets the old cards go, slow work the request need not wait for). The event and the
    // preference writes run while it travels, and its reply is read only after them, so the state
    // changes keep their order.
    const config = this.deps.config;
    let checkUrl = '';
    let checkReply: Promise<HttpResponse>;
    try {
      checkUrl = keywordCheckUrl(config, keyword);
      checkReply = this.deps.http.get(checkUrl, { timeoutMs: SEARCH_TIMEOUT_MS });
    } catch (error) {
      checkReply = Promise.reject(error);
    }
    this.setState(startedSearch(this.getSnapshot(), keyword));
    this.inputs.onSearchStarted?.(keyword);
    // Read below; this only keeps an early failure from counting as unhandled meanwhile.
    checkReply.catch(() => undefined);
    await Promise.all([this.deps.analytics.searchWord(keyword), this.saveKeywords()]);
    if (!live()) return;

    let check;
    try {
      const response = await checkReply;
      if (!live()) return;
      check = response.status === 200 ? readKeywordCheck(response) : null;
    } catch (error) {
      if (!live()) return;
      logError('Error checking keyword: ', error);
      check = null;
    }
    if (check === null) {
      this.setState({ message: SearchMessages.checkFailed, isLoading: false, failed: true });
      return;
    }
    if (check.exists) {
      log('Tavlo Check Keyword Call *********');
      log('Tavlo Check Keyword Api :- ' + checkUrl);
      this.setState({ results: check.results, isLoading: false });
      return;
    }

    const results: ResultItem[] = [];
    let message: string | null = null;
    for (const [index, start] of PAGE_STARTS.entries()) {
      this.setState({ progress: { page: index + 1, of: PAGE_STARTS.length } });
      let page: WebSearchPage;
      try {
        log('Google Api Call *********');
        log('Google Api :- ' + webSearchLogUrl(config, keyword, start));
        const response = await this.deps.http.get(webSearchUrl(config, keyword, start), {
          timeoutMs: SEARCH_TIMEOUT_MS,
        });
        if (!live()) return;
        if (response.status === 429) {
          message = SearchMessages.rateLimited;
          break;
        }
        if (response.status !== 200) {
          message = SearchMessages.pageFailed;
          break;
        }
        page = readWebSearchPage(response);
      } catch (error) {
        if (!live()) return;
        logError('Error loading results: ', error);
        message = SearchMessages.pageFailed;
        break;
      }
      this.noteTotal(page.totalResults);
      if (page.items.length > 0) {
        results.push(...page.items);
        this.setState({ results: [...results] });
      }
    }
    // The spinner stands in for the bar while the results are saved.
    this.setState({ progress: null, ...(message !== null ? { message, failed: true } : {}) });

    if (results.length > 0) {
      const saved = await this.saveResults(keyword, results);
      if (!live()) return;
      if (!saved) this.setState({ message: SearchMessages.saveFailed });
    }

    const current = this.getSnapshot();
    this.setState({
      isLoading: false,
      ...(current.results.length === 0 && current.message === null
        ? { message: SearchMessages.noResults(keyword) }
        : {}),
    });
    log('Search results: ' + resultsText(this.getSnapshot().results));
  }

  // Counts are estimates, or lower bounds that grow page by page: the largest is shown.
  private noteTotal(total: number | null): void {
    if (total === null) return;
    const { totalResults, announcedTotal } = this.getSnapshot();
    this.setState({ totalResults: Math.max(total, totalResults ?? 0), announcedTotal: announcedTotal ?? total });
  }

  // True when the backend answered 200.
  private async saveResults(keyword: string, results: readonly ResultItem[]): Promise<boolean> {
    let response: HttpResponse;
    try {
      response = await this.deps.http.postForm(
        saveDataUrl(this.deps.config),
        saveDataBody(keyword, results),
        { timeoutMs: SEARCH_TIMEOUT_MS },
      );
    } catch (error) {
      log('Tavlo Save Data Api Call *********');
      logError('Error saving keyword and results: ', error);
      return false;
    }
    log('Tavlo Save Data Api Call *********');
    log('Tavlo Save Data Api :- ' + replyText(response));
    return response.status === 200;
  }
}

/** The one state change at the start of a search: spinner on, lists updated. */
function startedSearch(state: SearchPageSnapshot, keyword: string): Partial<SearchPageSnapshot> {
  const recent = [keyword, ...state.recentKeywords.filter((k) => k !== keyword)].slice(0, MAX_RECENT_KEYWORDS);
  let display = [...state.displayKeywords];
  if (!display.includes(keyword) && display.length > 0) {
    display = [keyword, ...display.slice(0, -1)];
  }
  return {
    isLoading: true,
    results: [],
    progress: null,
    totalResults: null,
    announcedTotal: null,
    message: null,
    recentKeywords: recent,
    displayKeywords: display,
    keyword,
    failed: false,
  };
}
