// The search page's fields: the search text (typed or a chosen label), the
// selected label chip, and the page requests they make.
import { queryValue } from '../helpers/api';
import { CatalogHost, type CatalogHostDeps } from '../fragments/paging_state';

export const SEARCH_PATH = '/api/ai-app/search?do=1';

/** The longest search text the catalogue server takes, counted as it counts (UTF-16 units). */
export const SEARCH_MAX_LENGTH = 200;

/** Said under the field for a text the server would refuse. */
export function tooLongNotice(length: number): string {
  return `Searches can be at most ${SEARCH_MAX_LENGTH} characters long; this one has ${length}.`;
}

export class SearchState extends CatalogHost {
  searchText = '';
  selectedLabel: number | undefined;
  /** Bumped on every change of the search, so the field shows `searchText` again. */
  filterVersion = 0;
  /** Why the last submitted text was not searched for; "" when it was. */
  notice = '';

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
    if (text.length > SEARCH_MAX_LENGTH) {
      // The server answers such a text with an error that no retry can mend; the field keeps it for shortening, the grid its matches.
      this.notice = tooLongNotice(text.length);
      this.changed();
      return;
    }
    this.notice = '';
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
