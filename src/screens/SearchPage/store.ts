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
} from '../../services/backend/wire';

export const MAX_RECENT_KEYWORDS = 10;

export const SearchMessages = {
  checkFailed: 'Error checking keyword. Please try again.',
  rateLimited: 'Temporary service is closed. Please try after some time.',
  pageFailed: 'Error loading results. Please try again.',
  saveFailed: 'Failed to save keyword and results.',
  noResults: (keyword: string) => `No results found for "${keyword}".`,
} as const;

export interface SearchPageInputs {
  /** The chosen category's keywords: the default topic list. */
  keywords: readonly string[];
  /** The chosen category's name, searched once at start. */
  category: string;
}

export type SearchServices = Pick<Services, 'http' | 'preferences' | 'analytics' | 'config'>;

export interface SearchPipelineSnapshot {
  _results: readonly ResultItem[];
  _isLoading: boolean;
  _message: string | null;
  _recentKeywords: readonly string[];
  _displayKeywords: readonly string[];
  /** The search field's text, as the screen last reported it. */
  _searchText: string;
}

/** Whether a search is still the one the screen shows. */
type Live = () => boolean;

/**
 * The search screen's state: the search pipeline and the keyword lists.
 * The screen can add fields of its own through `Extra` and its initial values.
 */
export class _SearchPageState<Extra extends object = Record<never, never>> extends StateStore<
  SearchPipelineSnapshot & Extra
> {
  protected readonly _inputs: SearchPageInputs;
  protected readonly _services: SearchServices;
  private _searchController = '';
  private _searchGeneration = 0;
  // The first search's list update waits for this, so that it extends the stored lists.
  private _listsReady: Promise<void> = Promise.resolve();

  constructor(inputs: SearchPageInputs, services: SearchServices, extra?: Extra) {
    super({
      _results: [],
      _isLoading: false,
      _message: null,
      _recentKeywords: [],
      _displayKeywords: [],
      _searchText: '',
      ...extra,
    } as SearchPipelineSnapshot & Extra);
    this._inputs = inputs;
    this._services = services;
  }

  protected _set(change: Partial<SearchPipelineSnapshot>): void {
    this.setState(change as Partial<SearchPipelineSnapshot & Extra>);
  }

  /** Start-up: the search for the category, and the stored keyword lists. */
  start(): Promise<void> {
    let listsSet!: () => void;
    this._listsReady = new Promise<void>((resolve) => {
      listsSet = resolve;
    });
    const search = this._searchPPT(this._inputs.category);
    log('************************' + this._inputs.category);
    const load = this._loadKeywords().finally(listsSet);
    return Promise.all([search, load]).then(() => undefined);
  }

  /** For the screen's text field. */
  setSearchText(text: string): void {
    this._searchController = text;
    this._onTextChanged();
  }

  _onTextChanged(): void {
    this._set({ _searchText: this._searchController });
  }

  async _loadKeywords(): Promise<void> {
    let recent: string[] | undefined;
    let display: string[] | undefined;
    try {
      const preferences = await this._services.preferences();
      recent = preferences.getStringList(PrefKeys.recentKeywords);
      display = preferences.getStringList(PrefKeys.displayKeywords);
    } catch (error) {
      logError('Error loading keywords: ', error);
    }
    this._set({
      _recentKeywords: recent ?? [],
      _displayKeywords: display ?? [...this._inputs.keywords],
    });
  }

  async _saveKeywords(): Promise<void> {
    const { _recentKeywords, _displayKeywords } = this.getSnapshot();
    try {
      const preferences = await this._services.preferences();
      await preferences.setStringList(PrefKeys.recentKeywords, _recentKeywords);
      await preferences.setStringList(PrefKeys.displayKeywords, _displayKeywords);
    } catch (error) {
      logError('Error saving keywords: ', error);
    }
  }

  async _searchPPT(keyword: string): Promise<void> {
    if (keyword === '') return;
    // A newer search makes this one's later replies change nothing.
    const generation = ++this._searchGeneration;
    const live: Live = () => this.mounted && generation === this._searchGeneration;
    try {
      await this._runSearch(keyword, live);
    } catch (error) {
      // Not expected; still, the spinner must not stay on.
      logError('Error searching: ', error);
      if (live()) this._set({ _isLoading: false, _message: this.getSnapshot()._message ?? SearchMessages.pageFailed });
    }
  }

  private async _runSearch(keyword: string, live: Live): Promise<void> {
    await this._services.analytics.searchWord(keyword);
    await this._listsReady;
    if (!live()) return;

    this._set(startedSearch(this.getSnapshot(), keyword));
    await this._saveKeywords();
    if (!live()) return;

    const config = this._services.config;
    let checkUrl = '';
    let check;
    try {
      checkUrl = keywordCheckUrl(config, keyword);
      const response = await this._services.http.get(checkUrl, { timeoutMs: SEARCH_TIMEOUT_MS });
      if (!live()) return;
      check = response.status === 200 ? readKeywordCheck(response) : null;
    } catch (error) {
      if (!live()) return;
      logError('Error checking keyword: ', error);
      check = null;
    }
    if (check === null) {
      this._set({ _message: SearchMessages.checkFailed, _isLoading: false });
      return;
    }
    if (check.exists) {
      log('Tavlo Check Keyword Call *********');
      log('Tavlo Check Keyword Api :- ' + checkUrl);
      this._set({ _results: check.results, _isLoading: false });
      return;
    }

    const results: ResultItem[] = [];
    let message: string | null = null;
    for (const start of PAGE_STARTS) {
      let items: ResultItem[];
      try {
        log('Google Api Call *********');
        log('Google Api :- ' + webSearchLogUrl(config, keyword, start));
        const response = await this._services.http.get(webSearchUrl(config, keyword, start), {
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
        items = readWebSearchPage(response);
      } catch (error) {
        if (!live()) return;
        logError('Error loading results: ', error);
        message = SearchMessages.pageFailed;
        break;
      }
      if (items.length > 0) {
        results.push(...items);
        this._set({ _results: [...results] });
      }
    }
    if (message !== null) this._set({ _message: message });

    if (results.length > 0) {
      const saved = await this._saveResults(keyword, results);
      if (!live()) return;
      if (!saved) this._set({ _message: SearchMessages.saveFailed });
    }

    const current = this.getSnapshot();
    this._set({
      _isLoading: false,
      ...(current._results.length === 0 && current._message === null
        ? { _message: SearchMessages.noResults(keyword) }
        : {}),
    });
    log('Search results: ' + resultsText(this.getSnapshot()._results));
  }

  // True when the backend answered 200.
  private async _saveResults(keyword: string, results: readonly ResultItem[]): Promise<boolean> {
    let response: HttpResponse;
    try {
      response = await this._services.http.postForm(
        saveDataUrl(this._services.config),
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
function startedSearch(state: SearchPipelineSnapshot, keyword: string): Partial<SearchPipelineSnapshot> {
  const recent = [keyword, ...state._recentKeywords.filter((k) => k !== keyword)].slice(0, MAX_RECENT_KEYWORDS);
  let display = [...state._displayKeywords];
  if (!display.includes(keyword) && display.length > 0) {
    display = [keyword, ...display.slice(0, -1)];
  }
  return {
    _isLoading: true,
    _results: [],
    _message: null,
    _recentKeywords: recent,
    _displayKeywords: display,
  };
}
