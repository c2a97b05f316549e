// The option values the prompt tool and the style carousels share, apart from
// rendering: aspect, style, the remix switch and its strength. Each screen's
// state extends this and redraws on `subscribe`.

export class ToolOptionsState {
  /** Position in the configuration's aspects. */
  aspectIndex = 0;
  /** Position of the framed style in the style strip, with its uuid. */
  styleIndex = 0;
  styleUuid = '';

  private readonly listeners = new Set<() => void>();

  constructor(
    public isRemix: boolean,
    /** The remix strength shown on the slider, seeded from the last one used. */
    public remixStrength: number,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** The screen is gone: nobody hears its changes any more. */
  protected dropListeners(): void {
    this.listeners.clear();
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
