// The remix tab's fields: the label chips (with the search chip first), the
// selected label, and the page requests they make.
import { queryValue } from '../helpers/api';
import { CatalogHost, type CatalogHostDeps } from './paging_state';

/** The chip in the label row that opens the search page instead of filtering. */
export const SEARCH_CHIP = 'search';

export class RemixState extends CatalogHost {
  /** Selected chip's position in `labels`, or undefined for no filter. */
  selectedLabel: number | undefined;

  /**
   * `labels` is the configuration's own list, not a copy, so the search chip
   * put in front of it once stays there when the tab opens again.
   */
  constructor(
    deps: CatalogHostDeps,
    readonly labels: string[],
    private readonly listPath: string,
  ) {
    super(deps);
    if (labels[0] !== SEARCH_CHIP) labels.unshift(SEARCH_CHIP);
  }

  buildPath(): string {
    const label = this.selectedLabel === undefined ? undefined : this.labels[this.selectedLabel];
    return this.listPath + (label === undefined ? '' : '&label=' + queryValue(label));
  }

  /** A tap on the label chip at `index`: selects it, or deselects it when it was selected. The search chip changes nothing here. */
  selectLabel(index: number): void {
    if (this.labels[index] === SEARCH_CHIP || index < 0 || index >= this.labels.length) return;
    void this._onRefresh();
    this.selectedLabel = this.selectedLabel === index ? undefined : index;
    this.changed();
  }
}
