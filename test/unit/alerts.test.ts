import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alertSaying,
  createDialogAlert,
  createFloatingDialog,
  dialogAlertError,
  hasDialogAlertOnly,
  hasDialogAlerts,
  minimiseFloatingDialog,
  removeDialogAlert,
  removeDialogAlerts,
  type AlertCallbacks,
} from "../../client/dialogs/alerts.js";

const floating = (title: string) => createFloatingDialog(title, "", "Hide", "Cancel", { positive: () => false, negative: () => false });

describe("floating progress dialogs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  it("minimise into a stack of bars 52 px apart from 70 px above the bottom, and close the gap on restore", () => {
    const zip = floating("zip");
    const upload = floating("upload");
    vi.advanceTimersByTime(50);
    minimiseFloatingDialog(zip);
    minimiseFloatingDialog(upload);
    expect(zip.classList.contains("dialog-hide")).toBe(true);
    expect(zip.style.top).toBe("calc(100% - 70px)");
    expect(upload.style.top).toBe("calc(100% - 122px)");

    zip.click();
    expect(zip.classList.contains("dialog-hide")).toBe(true);
    vi.advanceTimersByTime(300);
    zip.click();
    vi.advanceTimersByTime(75);
    expect(zip.classList.contains("dialog-hide")).toBe(false);
    expect(upload.style.top).toBe("calc(100% - 70px)");

    upload.querySelector<HTMLElement>(".alert-hide-arrow")!.click();
    vi.advanceTimersByTime(75);
    expect(upload.classList.contains("dialog-hide")).toBe(false);
  });

  it("stay when the alerts close, and count for hasDialogAlerts but not as the backdrop", () => {
    const progress = floating("upload");
    expect(hasDialogAlerts()).toBe(true);
    expect(hasDialogAlertOnly()).toBe(false);
    const alert = createDialogAlert("question", "sure?");
    expect(alert.parentElement?.matches(".dialog.bg.alert")).toBe(true);
    expect(progress.parentElement).toBe(document.body);
    removeDialogAlerts();
    vi.advanceTimersByTime(150);
    expect(hasDialogAlertOnly()).toBe(false);
    expect(progress.isConnected).toBe(true);
  });

  it("run the callbacks in place at the time of the click", () => {
    const callbacks: AlertCallbacks = { positive: () => false, negative: () => false };
    const view = createFloatingDialog("upload", "", "Hide", "Cancel all", callbacks);
    const replaced = vi.fn(() => false);
    callbacks.positive = replaced;
    view.querySelector<HTMLElement>(".alert-btn-ok")!.click();
    expect(replaced).toHaveBeenCalledWith("");
    vi.advanceTimersByTime(150);
    expect(view.isConnected).toBe(true);
  });
});

describe("error alerts that say the same thing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  const open = () => document.querySelectorAll(".dialog.bg.alert > .dialog-alert");

  it("are shown once, with a count of how often they were said", () => {
    const first = dialogAlertError("Upload", "Upload error");
    expect(dialogAlertError("Upload", "Upload error")).toBe(first);
    dialogAlertError("Upload", "Upload error");
    expect(open()).toHaveLength(1);
    expect(first.querySelector(".alert-title .alert-count")?.textContent).toBe("×3");
  });

  it.each([
    { title: "another message stacks", second: () => dialogAlertError("Upload", "No space left") },
    { title: "another title stacks", second: () => dialogAlertError("Save error", "Upload error") },
    {
      title: "an alert with its own answers stacks",
      second: () => dialogAlertError("Upload", "Upload error", null, undefined, undefined, undefined, { positive: () => true }),
    },
  ])("$title", ({ second }) => {
    dialogAlertError("Upload", "Upload error");
    second();
    expect(open()).toHaveLength(2);
    expect(document.querySelector(".alert-count")).toBeNull();
  });

  it("a closed one is not counted: the next one alike opens anew", () => {
    const first = dialogAlertError("Upload", "Upload error");
    removeDialogAlert(first);
    vi.advanceTimersByTime(1000);
    const again = dialogAlertError("Upload", "Upload error");
    expect(again).not.toBe(first);
    expect(again.querySelector(".alert-count")).toBeNull();
  });

  it("the saying is the text a reader sees, whatever nodes carry it", () => {
    const message = document.createElement("b");
    message.textContent = "Upload error";
    expect(alertSaying("Upload", message)).toBe(alertSaying("Upload", "Upload error"));
    expect(alertSaying("Upload", null)).not.toBe(alertSaying("Upload", "Upload error"));
  });
});
