// The embedded-page dialog: an address shown in a frame inside the alert backdrop.
import { animDelay } from "../constants.js";
import { el } from "../dom.js";
import { alertBackdrop, appearOnBackdrop, removeDialogAlerts, setAlertBackdropAction, type AlertAnchor } from "./alerts.js";
import { Timer } from "../timer.js";

/** Shows `url` in a frame over the page; a click beside it closes all alerts. Returns the box. */
export function createDialogIframe(url: string, anchor?: AlertAnchor): HTMLElement {
  void anchor;
  // No scripts: what the frame shows is a file of the server, never code to run beside this page.
  const frame = el("iframe", { class: "iframe-frame", attrs: { sandbox: "allow-same-origin allow-downloads", referrerpolicy: "no-referrer" } });
  frame.addEventListener("error", () => removeDialogAlerts());
  const box = el("div", { class: "alert-dialog dialog-alert cancabled iframe", attrs: { role: "dialog" } }, [frame]);
  box.addEventListener("click", (ev) => ev.stopPropagation());
  const bg = alertBackdrop();
  bg.append(box);
  setAlertBackdropAction(removeDialogAlerts);
  appearOnBackdrop(bg, box);
  new Timer(() => frame.setAttribute("src", url), animDelay + 80).start();
  return box;
}
