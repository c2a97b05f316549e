// The search page's fields: the search text (typed or a chosen label), the
// selected label chip, and the page requests they make.
import { queryValue } from '../helpers/api';
import { CatalogHost, type CatalogHostDeps } from '../fragments/paging_state';


export const SEARCH_PATH = '/api/ai-app/search?do=1';

export class SearchState extends CatalogHost {
  searchText = '';
  selectedLabel: number | undefined;
  /** Bumped on every change of the search, so the field shows `searchText` again. */
  filterVersion = 0;

  constructor(
    deps: CatalogHostDeps,
    readonly labels: readonly string[],
  ) {
    super(deps);
  }

  /** The catalogue path of the latest page request. */
  get requestPath(): string {
    return this.path;
  }

  buildPath(): string {
    return SEARCH_PATH + '&search=' + queryValue(this.searchText);
  }

  /** The field was submitted with `text`; an empty text searches for everything. A text over the server's limit is refused with a notice. */
  submitText(text: string): void {
    if (!this.searchable(text)) return;
    this.searchText = text;
    void this._onRefresh();
    this.selectedLabel = undefined;
    this.rerender();
  }

  /** A tap on the label chip at `index`: searches for that label, or for nothing when it was the selected one. */
  selectLabel(index: number): void {
    if (index < 0 || index >= this.labels.length) return;
    const deselect = this.selectedLabel === index;
    this.notice = '';
    this.searchText = deselect ? '' : this.labels[index];
    void this._onRefresh();
    this.selectedLabel = deselect ? undefined : index;
    this.rerender();
  }

  private rerender(): void {
    this.filterVersion++;
    this.changed();
  }
}
