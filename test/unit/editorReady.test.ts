/*
 * Checks two waits that precede editing: one for a text view to finish filling and offer a usable
 * editor, the other for the editor's bundle to appear on the page. The first is steered by a view
 * whose promise the test settles, the second by a page global, document.readyState and events.
 * Fake timers take both to the last millisecond before their limit. The hooks restore timers,
 * global and ready state, because a leftover would change the next case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EDITOR_READY_MS, editorReady } from "../../client/dialogs/editorReady.js";
import { EDITOR_READY_EVENT } from "../../client/constants.js";
import { whenCodeEditor, type EditorHandle } from "../../client/dialogs/text.js";

/** A text view whose filling the test decides: `fill` sets what the view holds and settles it. */
function pendingView() {
  // The promise executor runs at once, so this placeholder has been replaced by the real resolver
  // before fill can be called.
  let settle: () => void = () => {};
  const view = {
    editorApi: null as EditorHandle | null,
    editorDisabled: false,
    done: new Promise<void>((resolve) => (settle = resolve)),
  };
  // The fields are set before the promise settles, so whoever waits on done finds the final
  // values.
  const fill = (api: EditorHandle | null, disabled = false) => {
    view.editorApi = api;
    view.editorDisabled = disabled;
    settle();
  };
  return { view, fill };
}

const editor: EditorHandle = { setReadOnly: () => {}, getValue: () => "text" };

afterEach(() => {
  vi.useRealTimers();
});

describe("the wait for a text view's editor", () => {
  it("resolves with the editor once the view holds its text, however late within the minute", async () => {
    vi.useFakeTimers();
    const { view, fill } = pendingView();
    const ready = editorReady(view);
    // One millisecond short of the limit, the wait must still accept an editor.
    await vi.advanceTimersByTimeAsync(EDITOR_READY_MS - 1);
    fill(editor);
    await expect(ready).resolves.toBe(editor);
  });

  it.each([
    ["the view fell back to the line viewer", null, true, /not available/],
    ["the text did not load", null, false, /did not load/],
    ["the editor gave a handle that cannot switch modes", { getValue: () => "x" }, false, /did not load/],
  ])("rejects when %s", async (_name, api, disabled, reason) => {
    const { view, fill } = pendingView();
    const ready = editorReady(view);
    fill(api, disabled);
    // The disabled flag picks the reason: set, the editor is not available; otherwise the text did
    // not load. A handle without setReadOnly counts as no editor, since the mode could not be
    // switched.
    await expect(ready).rejects.toThrow(reason);
  });

  it("gives up with a rejection when the view never fills", async () => {
    vi.useFakeTimers();
    const { view, fill } = pendingView();
    let outcome = "pending";
    // Both handlers are attached before time moves, so the rejection at 1,000 ms is caught and not
    // reported as unhandled.
    editorReady(view, 1_000).then(
      () => (outcome = "resolved"),
      () => (outcome = "rejected"),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("rejected");
    // a text arriving after the wait was given up changes nothing
    fill(editor);
    // Advancing by zero lets pending promise callbacks run, so a wrongly changed outcome would
    // show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe("rejected");
  });
});

describe("the wait for the editor's bundle", () => {
  const page = globalThis as unknown as { QuindleCodeEditor?: unknown };
  const bundle = { create: () => null };
  // An own property on the document hides the inherited readyState; it is configurable so that the
  // hook can delete it and bring the real value back.
  const loading = () => Object.defineProperty(document, "readyState", { value: "interactive", configurable: true });

  afterEach(() => {
    delete page.QuindleCodeEditor;
    Reflect.deleteProperty(document, "readyState");
  });

  it("answers at once when the bundle is there, and with nothing once the page has loaded without it", async () => {
    page.QuindleCodeEditor = bundle;
    await expect(whenCodeEditor()).resolves.toBe(bundle);
    delete page.QuindleCodeEditor;
    // States what the next call depends on: loading is over, so no load event will come and the
    // answer must be null without a wait.
    expect(document.readyState).toBe("complete");
    await expect(whenCodeEditor()).resolves.toBeNull();
  });

  it("waits for a bundle still on its way until it announces itself", async () => {
    vi.useFakeTimers();
    loading();
    let got: unknown = "pending";
    void whenCodeEditor(1_000).then((editor) => (got = editor));
    await vi.advanceTimersByTimeAsync(500);
    expect(got).toBe("pending");
    // The bundle goes in place before its event, so a waiter that looks it up on being told finds
    // it.
    page.QuindleCodeEditor = bundle;
    document.dispatchEvent(new Event(EDITOR_READY_EVENT));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe(bundle);
  });

  it.each([
    ["the page finished loading without it", () => window.dispatchEvent(new Event("load")), 0],
    ["it never came", () => {}, 1_000],
  ])("shows the text without the editor once %s", async (_name, happen, wait) => {
    vi.useFakeTimers();
    loading();
    let got: unknown = "pending";
    void whenCodeEditor(1_000).then((editor) => (got = editor));
    await vi.advanceTimersByTimeAsync(999);
    expect(got).toBe("pending");
    happen();
    // At 999 ms a load event must end the wait with no further time passing, while the silent case
    // needs the clock to go past the 1,000 ms limit.
    await vi.advanceTimersByTimeAsync(wait);
    expect(got).toBeNull();
  });
});
