/**
 * The catalogue screen's state: the three sources, the selected one, the search text and the entries
 * of the last load. A load whose source is no longer selected is dropped and the current source loads.
 */
import { errorText } from '../../../platform/log';
import { builtInSources, type MangaSource, type OnlineManga } from '../../../services/manga_source';
import { ScreenState } from '../../../ui/screen_state';
import type { Messenger } from '../../../ui/ui_services';

export const NO_ENTRIES_TEXT = 'Aucun manga trouvé';
const ERROR_MS = 3000;

export interface OnlineCatalogDeps {
  messenger: Messenger;
  /** Pushes the title detail screen for an entry of a source. */
  openDetail: (manga: OnlineManga, source: MangaSource) => void;
  /** The built-in three when absent. */
  sources?: MangaSource[];
}

export class _OnlineCatalogPageState extends ScreenState {
  readonly _sources: readonly MangaSource[];
  _selectedIndex = 0;
  _mangas: OnlineManga[] = [];
  _loading = false;
  _query = '';
  /** The search field's text (the component's controlled value). */
  _searchText = '';

  readonly #deps: OnlineCatalogDeps;

  constructor(deps: OnlineCatalogDeps) {
    super();
    this.#deps = deps;
    this._sources = deps.sources ?? builtInSources();
  }

  protected override initState(): void {
    void this._loadMangas();
  }

  /** Never rejects: a failing load shows "Erreur: " and the error for 3 s and keeps the grid. */
  async _loadMangas(): Promise<void> {
    const index = this._selectedIndex;
    const query = this._query;
    this.setState(() => {
      this._loading = true;
    });
    let result: OnlineManga[];
    try {
      result = await this._sources[index].fetchMangas(query);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
      });
      this.#deps.messenger.showSnackBar(`Erreur: ${errorText(error)}`, { durationMs: ERROR_MS });
      return;
    }
    if (!this.mounted) return;
    if (this._selectedIndex === index) {
      this.setState(() => {
        this._mangas = result;
        this._loading = false;
      });
      return;
    }
    this.setState(() => {
      this._loading = false;
    });
    void this._loadMangas();
  }

  /** Any chip, the selected one included: select it, empty the grid, load. */
  _onChipTap(index: number): void {
    this.setState(() => {
      this._selectedIndex = index;
      this._mangas = [];
    });
    void this._loadMangas();
  }

  _onSearchChanged(text: string): void {
    this.setState(() => {
      this._searchText = text;
    });
  }

  _onSearchSubmitted(): void {
    this._query = this._searchText;
    void this._loadMangas();
  }

  _onSearchCleared(): void {
    this.setState(() => {
      this._searchText = '';
      this._query = '';
    });
    void this._loadMangas();
  }

  /** The source a card was built with goes to the detail screen with its entry. */
  _onCardTap(manga: OnlineManga, source: MangaSource): void {
    this.#deps.openDetail(manga, source);
  }

  get _selectedSource(): MangaSource {
    return this._sources[this._selectedIndex];
  }
}
