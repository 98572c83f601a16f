// A long listing drawn as a window of cards near the view, between two spacers that stand
// for the rows above and below, so the list keeps its full height and the scroll bar its
// meaning. Cards come and go at the window's ends as it scrolls; the tab stop's card stays
// while away from the view, so the focus it holds is not lost. Loaded with the first long
// listing: a folder of the usual size never needs it.
import { columnsFor, listHeight, rowCount, rowOf, rowStart, rowTop, windowAt, type ListShape } from "./listWindow.js";

/** An empty block of the list's flow: a spacer or the break between folders and files. */
function block(className: string): HTMLElement {
  const div = document.createElement("div");
  div.className = className;
  return div;
}

/** Room drawn above and below the view, in view heights, so a scroll finds its cards there. */
const MARGIN_VIEWS = 1;

/** What the window asks of the card list that owns it. */
export interface WindowHooks {
  /** A new card for entry `pos`. */
  card(pos: number): HTMLElement;
  /** An unfilled card of the view mode, to measure. */
  probe(): HTMLElement;
  /** Makes a card the list's one tab stop. */
  tabStop(card: HTMLElement): void;
}

/** The window as its owner uses it. */
export interface CardWindow {
  /** The cards drawn, by position. */
  readonly cards: ReadonlyMap<number, HTMLElement>;
  /** Scrolls the row of entry `pos` into view and draws the window there. */
  bringIntoView(pos: number): void;
  /** The list's tab stop is now this card: a card kept away from the view for it goes. */
  tabStopMoved(card: HTMLElement): void;
  stop(): void;
}

interface Measured {
  shape: ListShape;
  /** A card's width and the space beside it, for the place of a card kept away from the view. */
  cardWidth: number;
  columnGap: number;
  /** The container's width the shape was measured at. */
  width: number;
}

/** Lays out a card and a break in the container to read the sizes the style sheets give them now. */
function measure(container: HTMLElement, probe: HTMLElement, count: number, firstFile: number, grid: boolean): Measured {
  const breaker = block("flex-breaker-horiz");
  container.append(probe, breaker);
  const style = getComputedStyle(container);
  const gap = parseFloat(style.rowGap) || 0;
  const columnGap = parseFloat(style.columnGap) || 0;
  const card = probe.getBoundingClientRect();
  const width = container.clientWidth;
  const breakHeight = breaker.getBoundingClientRect().height;
  probe.remove();
  breaker.remove();
  const columns = grid ? columnsFor(width, card.width, columnGap) : 1;
  return { shape: { count, firstFile, columns, cardHeight: card.height, gap, breakHeight }, cardWidth: card.width, columnGap, width };
}

class Windowed implements CardWindow {
  readonly cards = new Map<number, HTMLElement>();
  private m: Measured;
  private readonly before = block("items-spacer");
  private readonly after = block("items-spacer");
  private readonly breaker = block("flex-breaker-horiz");
  /** The entries drawn, `[start, end)`. */
  private start = 0;
  private end = 0;
  /** The tab stop's card while its row is away from the view. */
  private pinned: { pos: number; card: HTMLElement } | null = null;
  private tabPos = 0;
  private readonly watch = new ResizeObserver(() => this.resized());

  constructor(
    private readonly view: HTMLElement,
    private readonly container: HTMLElement,
    private readonly count: number,
    private readonly firstFile: number,
    private readonly grid: boolean,
    private readonly hooks: WindowHooks,
  ) {
    this.m = measure(container, hooks.probe(), count, firstFile, grid);
    container.append(this.before, this.after);
  }

  open(scrollTop: number | null): void {
    // The first row, and the spacer after it, give the list its full height before it is scrolled.
    this.place(0, Math.min(this.count, this.m.shape.columns));
    if (scrollTop !== null) this.view.scrollTop = scrollTop;
    this.draw();
    this.watch.observe(this.view);
    this.watch.observe(this.container);
  }

  stop(): void {
    this.watch.disconnect();
  }

  /** The list's top measured from the view's top, as the view is scrolled now. */
  private viewTop(): number {
    return this.view.getBoundingClientRect().top - this.container.getBoundingClientRect().top;
  }

  draw(): void {
    if (!this.container.isConnected) return;
    const height = this.view.clientHeight;
    const { start, end } = windowAt(this.m.shape, this.viewTop(), height, height * MARGIN_VIEWS);
    this.place(start, end);
  }

  bringIntoView(pos: number): void {
    if (!this.container.isConnected || pos < 0 || pos >= this.count) return;
    const { shape } = this.m;
    const top = this.view.scrollTop - this.viewTop() + rowTop(shape, rowOf(shape, pos));
    if (top < this.view.scrollTop) this.view.scrollTop = top;
    else if (top + shape.cardHeight > this.view.scrollTop + this.view.clientHeight) this.view.scrollTop = top + shape.cardHeight - this.view.clientHeight;
    this.draw();
  }

  tabStopMoved(card: HTMLElement): void {
    this.tabPos = Number(card.getAttribute("pos"));
    if (this.pinned && this.pinned.card !== card) {
      this.pinned.card.remove();
      this.pinned = null;
    }
  }

  /** The card of entry `pos` for the window: the kept tab stop's, or a new one. */
  private take(pos: number): HTMLElement {
    let card: HTMLElement;
    if (this.pinned?.pos === pos) {
      card = this.pinned.card;
      this.pinned = null;
      for (const property of ["position", "top", "left"]) card.style.removeProperty(property);
    } else {
      card = this.hooks.card(pos);
      if (pos === this.tabPos) this.hooks.tabStop(card);
    }
    this.cards.set(pos, card);
    return card;
  }

  /** Keeps the tab stop's card at its own place, out of the flow, while its row is away from the view. */
  private pin(pos: number, card: HTMLElement): void {
    const { shape, cardWidth, columnGap } = this.m;
    const row = rowOf(shape, pos);
    card.style.position = "absolute";
    card.style.top = `${rowTop(shape, row)}px`;
    card.style.left = `${(pos - rowStart(shape, row)) * (cardWidth + columnGap)}px`;
    this.container.append(card);
    this.pinned = { pos, card };
  }

  /** Draws the entries `[start, end)`: the cards still in it stay as they are, the others come and go at its ends. */
  private place(start: number, end: number): void {
    if (start === this.start && end === this.end) return;
    const focused = document.activeElement;
    for (const [pos, card] of this.cards) {
      if (pos >= start && pos < end) continue;
      this.cards.delete(pos);
      if (pos === this.tabPos) this.pin(pos, card);
      else card.remove();
    }
    const keptFrom = Math.max(start, this.start);
    const keptTo = Math.min(end, this.end);
    const kept = keptFrom < keptTo;
    const head = document.createDocumentFragment();
    for (let pos = start; pos < (kept ? keptFrom : end); pos++) head.append(this.take(pos));
    const tail = document.createDocumentFragment();
    if (kept) for (let pos = keptTo; pos < end; pos++) tail.append(this.take(pos));
    (kept ? this.cards.get(keptFrom)! : this.after).before(head);
    this.after.before(tail);
    this.start = start;
    this.end = end;
    const s = this.m.shape;
    if (start < s.firstFile && s.firstFile < end) this.cards.get(s.firstFile)!.before(this.breaker);
    else this.breaker.remove();
    const rows = rowCount(s);
    const firstRow = rowOf(s, start);
    const lastRow = rowOf(s, end - 1);
    // Each spacer is a row of the flow of its own, with a gap beside it.
    this.before.hidden = firstRow === 0;
    this.before.style.height = `${rowTop(s, firstRow) - s.gap}px`;
    this.after.hidden = lastRow >= rows - 1;
    this.after.style.height = `${listHeight(s) - rowTop(s, lastRow) - s.cardHeight - s.gap}px`;
    // A card moved in or out of the flow loses the focus on the way.
    if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) focused.focus({ preventScroll: true });
  }

  /** A new width (a turned phone, a resized window, the tree panel) can change the columns: measured again, the first entry in view stays in view. */
  private resized(): void {
    if (!this.container.isConnected) {
      this.stop();
      return;
    }
    if (this.container.clientWidth !== this.m.width) {
      const old = this.m.shape;
      const anchor = windowAt(old, this.viewTop(), 0, 0).start;
      const offset = rowTop(old, rowOf(old, anchor));
      this.m = measure(this.container, this.hooks.probe(), this.count, this.firstFile, this.grid);
      // Every row starts elsewhere now: the window is drawn afresh.
      this.place(0, 0);
      this.place(0, Math.min(this.count, this.m.shape.columns));
      this.view.scrollTop += rowTop(this.m.shape, rowOf(this.m.shape, anchor)) - offset;
    }
    this.draw();
  }
}

let current: Windowed | null = null;
const scrolled = () => current?.draw();

/**
 * Draws `count` entries (folders before `firstFile`, then files) as a window of cards in
 * `container`, which is in the page inside the scrolling `view`; scrolled to `scrollTop` when given.
 */
export function drawWindowed(
  view: HTMLElement,
  container: HTMLElement,
  count: number,
  firstFile: number,
  grid: boolean,
  scrollTop: number | null,
  hooks: WindowHooks,
): CardWindow {
  current?.stop();
  container.classList.add("windowed-list");
  const w = new Windowed(view, container, count, firstFile, grid, hooks);
  current = w;
  view.removeEventListener("scroll", scrolled);
  view.addEventListener("scroll", scrolled, { passive: true });
  w.open(scrollTop);
  return w;
}
