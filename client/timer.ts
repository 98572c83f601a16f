// The page's one restartable one-shot delay. Every timer of the page (the dialogs, the
// views, the loader and the connection watch) is one of these instead of a loose setTimeout id: a delay that
// the page may need to restart is kept, a fire-and-forget one is started and let go.

/** A restartable one-shot delay: the last start wins, and the callback runs at most once per start. */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly callback: () => void,
    /** Milliseconds between a start and the run. */
    readonly delay: number,
  ) {}

  /** Cancels a pending run and schedules the callback anew after the delay. */
  start(): void {
    this.schedule(this.delay);
  }

  /** Like start, with no delay: the callback runs once the current event has been handled, never inside this call. */
  startNow(): void {
    this.schedule(0);
  }

  /** Cancels the pending run, if any. */
  clear(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }

  private schedule(ms: number): void {
    this.clear();
    this.handle = setTimeout(() => {
      this.handle = null;
      this.callback();
    }, ms);
  }
}
