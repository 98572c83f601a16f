// The arithmetic of a long list drawn only near the view: where each row of cards lies,
// how tall the whole list is, and which entries a scroll offset brings into view. The
// folders fill rows of their own, then a break, then the files; every row but a section's
// last holds `columns` cards.

/** How a list lays its cards out, measured once from a card of the page. */
export interface ListShape {
  /** Entries in the list. */
  count: number;
  /** The position of the first file; `count` when there is none. */
  firstFile: number;
  /** Cards per row: 1 in the list view. */
  columns: number;
  /** A card's height. */
  cardHeight: number;
  /** The space between two rows. */
  gap: number;
  /** The break's own height between the folders' rows and the files'. */
  breakHeight: number;
}

/** Cards that fit side by side in `width`, with `gap` between them; never fewer than one. */
export function columnsFor(width: number, cardWidth: number, gap: number): number {
  if (!(cardWidth > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (cardWidth + gap)));
}

const folderRows = (s: ListShape) => Math.ceil(s.firstFile / s.columns);
const hasBreak = (s: ListShape) => s.firstFile > 0 && s.firstFile < s.count;

/** The rows of the list, folders' and files' together. */
export function rowCount(s: ListShape): number {
  return folderRows(s) + Math.ceil((s.count - s.firstFile) / s.columns);
}

/** The row that shows entry `pos`. */
export function rowOf(s: ListShape, pos: number): number {
  return pos < s.firstFile ? Math.floor(pos / s.columns) : folderRows(s) + Math.floor((pos - s.firstFile) / s.columns);
}

/** The first entry of row `row`. */
export function rowStart(s: ListShape, row: number): number {
  const folders = folderRows(s);
  return row < folders ? row * s.columns : Math.min(s.count, s.firstFile + (row - folders) * s.columns);
}

/** The distance from the list's top to the top of row `row`; past the folders the break adds its height and a gap. */
export function rowTop(s: ListShape, row: number): number {
  const pitch = s.cardHeight + s.gap;
  return row * pitch + (hasBreak(s) && row >= folderRows(s) ? s.breakHeight + s.gap : 0);
}

/** The height of the whole list. */
export function listHeight(s: ListShape): number {
  const rows = rowCount(s);
  return rows === 0 ? 0 : rowTop(s, rows - 1) + s.cardHeight;
}

/** The row at distance `y` from the list's top: the one whose top is the last at or above it, within the list. */
function rowAt(s: ListShape, y: number): number {
  const rows = rowCount(s);
  if (rows === 0 || y <= 0) return 0;
  const pitch = s.cardHeight + s.gap;
  let row = Math.floor(y / pitch);
  if (hasBreak(s) && row >= folderRows(s)) row = Math.max(folderRows(s), Math.floor((y - s.breakHeight - s.gap) / pitch));
  return Math.min(rows - 1, row);
}

/**
 * The entries `[start, end)` to draw when the view shows the list from `top` (measured
 * from the list's top, negative while the list starts below the view's top) for `height`,
 * with `margin` more above and below: whole rows, so the cards keep their columns.
 */
export function windowAt(s: ListShape, top: number, height: number, margin: number): { start: number; end: number } {
  if (s.count === 0 || top + height + margin < 0) return { start: 0, end: Math.min(s.count, s.columns) };
  const first = rowAt(s, top - margin);
  const last = rowAt(s, top + height + margin);
  return { start: rowStart(s, first), end: rowStart(s, last + 1) };
}
