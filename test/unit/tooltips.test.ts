/*
 * Covers where a tooltip goes and how long it stays. The placing cases are plain arithmetic on a
 * box, a tip width and the page size. The timer cases put real elements into the document and move
 * a fake clock, with one pending hide shared by all tooltips on show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOOLTIP_LIFETIME, hideTooltip, showTooltip, tooltipPlace } from "../../client/core/tooltips.js";

describe("placing a tooltip", () => {
  const box = { left: 100, top: 50, width: 40, height: 30 };

  // On a page 1000 wide and 770 high, the normal top is 50 + 30 + 10 = 90. A tip of 100 on an
  // element of 40 is centred at 100 + 20 - 50 = 70. With left at 950 that gives 920, which would
  // end at 1020, so it is held at 1000 - 100 - 5 = 895.
  it.each([
    ["under a wide-enough element, left-aligned", box, 30, { left: 100, top: 90 }],
    ["wider than its element: centred on it", box, 100, { left: 70, top: 90 }],
    ["centred past the layout's right edge: kept 5 px inside", { ...box, left: 950 }, 100, { left: 895, top: 90 }],
    ["centred past the left edge: 5 px from it", { ...box, left: 10 }, 100, { left: 5, top: 90 }],
    ["near the bottom of the page: above the element", { ...box, top: 720 }, 30, { left: 100, top: 690 }],
  ])("%s", (_, element, tipWidth, expected) => {
    expect(tooltipPlace(element, tipWidth, 1000, 770)).toEqual(expected);
  });
});

describe("the tooltip timers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => {
    // The pending hide lives in the module and outlasts a test, so it is cancelled while the fake
    // clock that issued it is still in place.
    hideTooltip();
    vi.useRealTimers();
  });

  function button(title: string): HTMLElement {
    const b = document.createElement("button");
    b.setAttribute("data-original-title", title);
    document.body.append(b);
    return b;
  }
  const tips = () => Array.from(document.querySelectorAll(".tooltip")).map((t) => t.textContent);

  it("shows the text at once and hides it by itself after its lifetime", () => {
    showTooltip(button("Sorting"));
    expect(tips()).toEqual(["Sorting"]);
    vi.advanceTimersByTime(TOOLTIP_LIFETIME - 1);
    expect(tips()).toEqual(["Sorting"]);
    vi.advanceTimersByTime(1);
    expect(tips()).toEqual([]);
  });

  it("a second tooltip restarts the lifetime, and the hiding then removes both", () => {
    showTooltip(button("One"));
    vi.advanceTimersByTime(TOOLTIP_LIFETIME - 100);
    showTooltip(button("Two"));
    vi.advanceTimersByTime(200);
    // This is 100 ms past the first tooltip's own lifetime, so its presence shows that the hide
    // was moved.
    expect(tips()).toEqual(["One", "Two"]);
    vi.advanceTimersByTime(TOOLTIP_LIFETIME);
    expect(tips()).toEqual([]);
  });

  it("hiding stops the pending run, so a later tooltip lives its full time", () => {
    showTooltip(button("One"));
    vi.advanceTimersByTime(TOOLTIP_LIFETIME - 100);
    hideTooltip();
    showTooltip(button("Two"));
    vi.advanceTimersByTime(TOOLTIP_LIFETIME - 1);
    // A hide left over from the first tooltip would have fired after 100 ms and taken this one
    // away.
    expect(tips()).toEqual(["Two"]);
  });

  it("an element without a title shows nothing", () => {
    showTooltip(document.createElement("span"));
    expect(tips()).toEqual([]);
  });

  it("puts the title in as text, never as markup", () => {
    showTooltip(button("<b>x</b>"));
    expect(document.querySelector(".tooltip b")).toBeNull();
    expect(tips()).toEqual(["<b>x</b>"]);
  });
});
