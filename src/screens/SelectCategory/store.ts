import type { Analytics } from '../../services/analytics';
import { logError } from '../../lib/log';
import { PrefKeys, type Preferences } from '../../services/preferences';
import { StateStore } from '../../lib/stateStore';
import { isKeywordList, parseCatalogue, type CategoryEntry } from '../../services/backend/catalogue';

export const LOAD_FAILED_MESSAGE = 'Failed to load categories';

export interface SelectCategorySnapshot {
  categoryList: CategoryEntry[];
  isLoading: boolean;
  /** Set when the catalogue failed to load; the screen offers a retry. */
  loadError: string | null;
  privacyDialogOpen: boolean;
}

export interface SelectCategoryDeps {
  /** GET of the keywords endpoint: its status and, for a 200, the parsed JSON body. */
  loadCatalogue(): Promise<{ status: number; json(): unknown }>;
  preferences(): Promise<Preferences>;
  analytics: Analytics;
  /** Replaces the category screen with the search screen. */
  openSearch(keywords: string[], category: string): void;
}

export class _SelectCategoryState extends StateStore<SelectCategorySnapshot> {
  private _choosing = false;

  constructor(private readonly _deps: SelectCategoryDeps) {
    super({ categoryList: [], isLoading: true, loadError: null, privacyDialogOpen: false });
  }

  async fetchCategories(): Promise<void> {
    try {
      const reply = await this._deps.loadCatalogue();
      if (reply.status !== 200) throw new Error(LOAD_FAILED_MESSAGE);
      const categoryList = parseCatalogue(reply.json());
      if (!this.mounted) return;
      this.setState({ categoryList, isLoading: false, loadError: null });
      this._showWebViewDialog();
    } catch (error) {
      // The placeholder stays; under it the user sees the failure and a retry.
      logError('Error loading categories: ', error);
      this.setState({ loadError: LOAD_FAILED_MESSAGE });
    }
  }

  retry(): void {
    this.setState({ loadError: null });
    void this.fetchCategories();
  }

  _showWebViewDialog(): void {
    this.setState({ privacyDialogOpen: true });
  }

  acceptPrivacyPolicy(): void {
    this.setState({ privacyDialogOpen: false });
  }

  /** A tapped category: stored, logged, then the search screen takes this screen's place. */
  async chooseCategory(entry: CategoryEntry): Promise<void> {
    // A second tap while a choice is being stored would store one category and open another.
    if (this._choosing) return;
    this._choosing = true;
    try {
      const occupation: unknown = entry.occupation;
      if (typeof occupation !== 'string') throw new Error('The category has no name');
      const preferences = await this._deps.preferences();
      void preferences.setString(PrefKeys.selectedCategory, occupation);
      await this.saveSelectedKeywords(entry.keywords);
      await this._deps.analytics.occupationSelected(occupation);
      if (this.mounted) this._deps.openSearch(entry.keywords, occupation);
    } catch (error) {
      logError('Error choosing category: ', error);
      this._choosing = false;
    }
  }

  async saveSelectedKeywords(keywords: unknown): Promise<void> {
    // The next start reads the list back, and only a list of texts can drive the search screen.
    if (!isKeywordList(keywords)) throw new Error('The category has no keyword list');
    const preferences = await this._deps.preferences();
    await preferences.setString(PrefKeys.selectedOccupation, JSON.stringify(keywords));
  }
}
