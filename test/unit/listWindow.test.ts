import { describe, expect, it } from "vitest";
import { columnsFor, listHeight, rowCount, rowOf, rowStart, rowTop, windowAt, type ListShape } from "../../client/core/listWindow.js";

/** The desktop grid: cards 180 × 177 with 12 between, 6 to a row; 20 folders (4 rows, the last of 2), then 25 files (5 rows, the last of 1). */
const grid: ListShape = { count: 45, firstFile: 20, columns: 6, cardHeight: 177, gap: 12, breakHeight: 0 };
/** The list view: rows 80 high with 6 between and a break of 8. */
const list: ListShape = { count: 10, firstFile: 3, columns: 1, cardHeight: 80, gap: 6, breakHeight: 8 };

describe("columns", () => {
  it.each([
    // width, card, gap, columns
    [1100, 180, 12, 5],
    [1140, 180, 12, 6], // exactly six cards and five gaps
    [1139, 180, 12, 5],
    [370, 153, 10, 2],
    [100, 153, 10, 1], // narrower than one card: still one
    [500, 0, 12, 1], // a card not laid out yet
  ])("%i px of %i px cards with %i between hold %i", (width, card, gap, columns) => {
    expect(columnsFor(width, card, gap)).toBe(columns);
  });
});

describe("rows", () => {
  it("the folders' last row is partial, and the files start a row of their own after the break", () => {
    expect(rowCount(grid)).toBe(4 + 5);
    // by position: the last folder, the first file, the first file of the second files' row, the last file
    expect([19, 20, 26, 44].map((pos) => rowOf(grid, pos))).toEqual([3, 4, 5, 8]);
    expect([0, 3, 4, 5, 8, 9].map((row) => rowStart(grid, row))).toEqual([0, 18, 20, 26, 44, 45]);
  });

  it("the break adds its height and one gap above the files' rows, in both views", () => {
    expect([0, 3, 4, 5].map((row) => rowTop(grid, row))).toEqual([0, 3 * 189, 4 * 189 + 12, 5 * 189 + 12]);
    expect([0, 2, 3, 9].map((row) => rowTop(list, row))).toEqual([0, 2 * 86, 3 * 86 + 14, 9 * 86 + 14]);
    expect(listHeight(grid)).toBe(8 * 189 + 12 + 177);
    expect(listHeight(list)).toBe(9 * 86 + 14 + 80);
  });

  it.each([
    ["only folders", { ...grid, firstFile: 45 }, 8, 7 * 189 + 177],
    ["only files", { ...grid, firstFile: 0 }, 8, 7 * 189 + 177],
    ["nothing", { ...grid, count: 0, firstFile: 0 }, 0, 0],
  ] as const)("a list of %s has no break", (_title, shape, rows, height) => {
    expect(rowCount(shape)).toBe(rows);
    expect(listHeight(shape)).toBe(height);
  });
});

describe("the window for a scroll offset", () => {
  it.each([
    // title, shape, top, height, margin, window
    ["at the top: the rows in view and the margin below", grid, 0, 400, 0, [0, 18]],
    ["the margin adds whole rows above and below, up to the folders' last", grid, 400, 100, 200, [6, 20]],
    ["a view that starts in the space of the break: the files' first row, not the folders' last", grid, 4 * 189 + 3, 10, 0, [20, 26]],
    ["past the end: the last rows", grid, 10_000, 400, 0, [44, 45]],
    ["above the list (the view's top above it): the first row", grid, -1000, 300, 0, [0, 6]],
    ["the list view, one row per entry, the break's space shows nothing", list, 90, 150, 0, [1, 3]],
  ] as const)("%s", (_title, shape, top, height, margin, [start, end]) => {
    expect(windowAt(shape, top, height, margin)).toEqual({ start, end });
  });

  it("every entry of a long list is in the window of some offset, and each window covers what it shows", () => {
    const shape: ListShape = { count: 100_000, firstFile: 10_000, columns: 7, cardHeight: 177, gap: 12, breakHeight: 0 };
    const height = 800;
    let reached = 0;
    for (let top = 0; top < listHeight(shape); top += height) {
      const { start, end } = windowAt(shape, top, height, 0);
      expect(start).toBeLessThanOrEqual(reached);
      // nothing in view is left out: the rows before and after the window lie beyond the view's edges
      if (start > 0) expect(rowTop(shape, rowOf(shape, start) - 1) + shape.cardHeight).toBeLessThan(top);
      if (end < shape.count) expect(rowTop(shape, rowOf(shape, end))).toBeGreaterThan(top + height);
      reached = end;
    }
    expect(reached).toBe(shape.count);
  });
});
