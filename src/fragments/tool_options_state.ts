// The option values the prompt tool and the style carousels share, apart from
// rendering: aspect, style, the remix switch and its strength. Each screen's
// state extends this and redraws on `subscribe`.
import { Observable } from '../utils/observable';

export class ToolOptionsState extends Observable {
  /** Position in the configuration's aspects. */
  aspectIndex = 0;
  /** Position of the framed style in the style strip, with its uuid. */
  styleIndex = 0;
  styleUuid = '';

  constructor(
    public isRemix: boolean,
    /** The remix strength shown on the slider, seeded from the last one used. */
    public remixStrength: number,
  ) {
    super();
  }

  setRemix(value: boolean): void {
    this.isRemix = value;
    this.changed();
  }

  setAspectIndex(index: number): void {
    this.aspectIndex = index;
    this.changed();
  }

  selectStyle(index: number, uuid: string): void {
    this.styleIndex = index;
    this.styleUuid = uuid;
    this.changed();
  }

  setRemixStrength(value: number): void {
    this.remixStrength = value;
    this.changed();
  }
}
