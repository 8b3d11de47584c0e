import { logError } from '../../lib/log';
import type { Services } from '../../services';
import { readJson } from '../../services/http/decodeBody';
import { PrefKeys } from '../../services/preferences';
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

export interface SelectCategoryInputs {
  /** Replaces the category screen with the search screen. */
  openSearch(keywords: string[], category: string): void;
}

export type SelectCategoryDeps = Pick<Services, 'http' | 'config' | 'preferences' | 'analytics'>;

export class SelectCategoryStore extends StateStore<SelectCategorySnapshot> {
  #choosing = false;

  constructor(
    private readonly inputs: SelectCategoryInputs,
    private readonly deps: SelectCategoryDeps,
  ) {
    super({ categoryList: [], isLoading: true, loadError: null, privacyDialogOpen: false });
  }

  protected override onStart(): Promise<void> {
    return this.fetchCategories();
  }

  async fetchCategories(): Promise<void> {
    const live = this.liveness();
    try {
      const reply = await this.deps.http.get(`${this.deps.config.backendBaseUrl}/keywords.php`);
      if (reply.status !== 200) throw new Error(LOAD_FAILED_MESSAGE);
      const categoryList = parseCatalogue(readJson(reply));
      if (!live()) return;
      this.setState({ categoryList, isLoading: false, loadError: null });
      this.showPrivacyDialog();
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

  private showPrivacyDialog(): void {
    this.setState({ privacyDialogOpen: true });
  }

  acceptPrivacyPolicy(): void {
    this.setState({ privacyDialogOpen: false });
  }

  /** A tapped category: stored, logged, then the search screen takes this screen's place. */
  async chooseCategory(entry: CategoryEntry): Promise<void> {
    // A second tap while a choice is being stored would store one category and open another.
    if (this.#choosing) return;
    this.#choosing = true;
    try {
      const occupation: unknown = entry.occupation;
      if (typeof occupation !== 'string') throw new Error('The category has no name');
      const preferences = await this.deps.preferences();
      void preferences.set(PrefKeys.selectedCategory, occupation);
      await this.saveSelectedKeywords(entry.keywords);
      await this.deps.analytics.occupationSelected(occupation);
      if (this.mounted) this.inputs.openSearch(entry.keywords, occupation);
    } catch (error) {
      logError('Error choosing category: ', error);
      this.#choosing = false;
    }
  }

  async saveSelectedKeywords(keywords: unknown): Promise<void> {
    // The next start reads the list back, and only a list of texts can drive the search screen.
    if (!isKeywordList(keywords)) throw new Error('The category has no keyword list');
    const preferences = await this.deps.preferences();
    await preferences.set(PrefKeys.selectedOccupation, JSON.stringify(keywords));
  }
}
