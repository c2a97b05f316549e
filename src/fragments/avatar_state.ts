// The avatar tab's fields: the text or label filter, the gender filter, and the
// page requests they make.
import { queryValue } from '../helpers/api';
import { CatalogHost, type CatalogHostDeps } from './paging_state';

export type Gender = 'male' | 'female';

export class AvatarState extends CatalogHost {
  /** Highlighted label chip, or undefined. */
  selectedLabel: number | undefined;
  /** The label filter sent with requests: a chip's text or the text last submitted; "" sends none. */
  label = '';
  gender: Gender | undefined;
  /** Bumped on every filter change, so the search field shows `label` again. */
  filterVersion = 0;

  constructor(
    deps: CatalogHostDeps,
    readonly labels: readonly string[],
    private readonly listPath: string,
  ) {
    super(deps);
  }

  buildPath(): string {
    let path = this.listPath;
    if (this.label !== '') path += '&label=' + queryValue(this.label);
    if (this.gender) path += '&gender=' + queryValue(this.gender);
    return path;
  }

  /** The search field was submitted with `text` (which may be empty); a text over the server's limit is refused with a notice. */
  submitText(text: string): void {
    if (!this.searchable(text)) return;
    this.label = text;
    this.selectedLabel = undefined;
    this.refreshed();
  }

  /** A tap on the label chip at `index`: selects it, or deselects it when it was selected. */
  selectLabel(index: number): void {
    if (index < 0 || index >= this.labels.length) return;
    if (this.selectedLabel === index) {
      this.label = '';
      this.selectedLabel = undefined;
    } else {
      this.label = this.labels[index];
      this.selectedLabel = index;
    }
    this.refreshed();
  }

  /** A tap on a gender chip: selects that gender (replacing the other), or removes the filter when it was selected. */
  toggleGender(gender: Gender): void {
    this.gender = this.gender === gender ? undefined : gender;
    this.refreshed();
  }

  private refreshed(): void {
    // The field shows the filter again, so a refused text and its notice go.
    this.notice = '';
    this.filterVersion++;
    this.changed();
    void this._onRefresh();
  }
}
