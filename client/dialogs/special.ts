// The sign-in and server-offline dialogs. Each exists at most once.
import { pageString } from "../config.js";
import { el, byId, svgNode } from "../dom.js";
import { getStrOrError } from "../i18n.js";
import { svgLogin, svgServerOffline } from "../icons.js";
import { animDelay } from "../constants.js";
import { getStatusOnline, login, reconnectNow, showStatusOffline } from "../core/network.js";
import { alertBackdrop, dialogAlertError, focusAlert, rememberFocus } from "./alerts.js";
import { Timer } from "./core.js";

/** The shake of a failed sign-in lasts this long before its class is taken off again. */
const SHAKE_MS = 550 + animDelay;

/** True from the moment the server-offline dialog opens until its button is pressed. */
let dialogServIsShow = false;

function nonBlank(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== "" ? text : undefined;
}

/** Opens the server-offline dialog, unless it is already shown, and empties the list area behind it. */
export function dialogServIsOff(message?: string): void {
  if (dialogServIsShow) return;
  dialogServIsShow = true;
  showStatusOffline();
  byId("contentFiles")?.replaceChildren();
  const text = nonBlank(message) ?? (getStatusOnline() === 0 ? "Try later" : "Server offline");
  const title = nonBlank(pageString("str_server_offline")) ?? "Server offline";
  const button = nonBlank(pageString("str_server_reconnect")) ?? "Reconnect";
  const view = dialogAlertError(title, text, undefined, button, "", svgServerOffline, {
    positive: () => {
      dialogServIsShow = false;
      reconnectNow();
      return true;
    },
  });
  view.classList.add("dialog-serv-off");
}

const timerShake = new Timer(() => byId("dialog-login")?.classList.remove("login-error"), SHAKE_MS);

/** Opens the sign-in dialog at once over the alert backdrop, unless it exists; it stays until the page reloads. */
export function dialogServLogin(): void {
  if (byId("dialog-login")) return;
  const bg = alertBackdrop(true);
  const send = (ev: KeyboardEvent) => {
    if (ev.key === "Enter" && !ev.isComposing) {
      ev.preventDefault();
      void login();
    }
  };
  const user = el("input", {
    class: "login",
    attrs: { type: "text", name: "username", autocomplete: "username", placeholder: getStrOrError("str_login_name", "Login"), "aria-label": getStrOrError("str_login_name", "Login") },
    on: { keydown: send },
  });
  const pass = el("input", {
    class: "pass",
    attrs: { type: "password", name: "password", autocomplete: "current-password", placeholder: getStrOrError("str_pass", "Password"), "aria-label": getStrOrError("str_pass", "Password") },
    on: { keydown: send },
  });
  const button = el("button", { class: "btn-login alert-btn-ok", text: getStrOrError("str_login", "Login"), attrs: { type: "button" } });
  button.onclick = () => void login();
  const view = el("div", { id: "dialog-login", class: "dialog-alert uncancabled shown", attrs: { role: "dialog", "aria-modal": "true" } }, [
    el("div", { class: "alert-title" }, [svgNode(svgLogin), el("span", { text: getStrOrError("str_login_to", "Login to continue") })]),
    el("div", { class: "alert-msg login-fields" }, [user, pass]),
    el("div", { class: "alert-btns" }, [button]),
  ]);
  view.addEventListener("click", (ev) => ev.stopPropagation());
  rememberFocus(view);
  bg.append(view);
  focusAlert(view);
}

/** The sign-in dialog's fields and button, when the dialog exists. */
export function loginFields(): { user: HTMLInputElement; pass: HTMLInputElement; button: HTMLButtonElement } | null {
  const view = byId("dialog-login");
  const user = view?.querySelector<HTMLInputElement>("input.login");
  const pass = view?.querySelector<HTMLInputElement>("input.pass");
  const button = view?.querySelector<HTMLButtonElement>(".btn-login");
  return user && pass && button ? { user, pass, button } : null;
}

/** Shakes the sign-in dialog; the animation restarts on every call, also on quick repeats. */
export function shakeLogin(): void {
  const view = byId("dialog-login");
  if (!view) return;
  view.classList.remove("login-error");
  void view.offsetWidth;
  view.classList.add("login-error");
  timerShake.start();
}
