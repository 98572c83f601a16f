import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDialogAlert,
  createFloatingDialog,
  hasDialogAlertOnly,
  hasDialogAlerts,
  minimiseFloatingDialog,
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
