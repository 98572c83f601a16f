// The sign-in and server-offline dialogs, each at most once. Both are views of the
// connection watch: what they read of it and call on it is handed to them at start-up.
import { pageString } from "../config.js";
import { el, byId, svgNode } from "../dom.js";
import { getStrOrError } from "../i18n.js";
import { svgLogin, svgServerOffline } from "../icons.js";
import { animDelay } from "../constants.js";
import { alertBackdrop, dialogAlertError, focusAlert, rememberFocus, setAlertBackdropAction } from "./alerts.js";
import { Timer } from "../timer.js";

/** The shake of a failed sign-in lasts this long before its class is taken off again. */
const SHAKE_MS = 550 + animDelay;

/** What the dialogs need of the connection watch. */
export interface ConnectionActions {
  /** The connection state: 1 online, 0 undecided, -1 offline. */
  state(): -1 | 0 | 1;
  /** Shows "offline" in the status line. */
  showOffline(): void;
  /** Forgets the attempts made and starts the watch again. */
  reconnect(): void;
  /** Sends the sign-in request; settles once its failure has been shown (success reloads the page). */
  signIn(user: string, password: string): Promise<void>;
}

/** Until the start-up hands the watch over, the dialogs count as unwatched and do nothing. */
let connection: ConnectionActions = {
  state: () => 0,
  showOffline: () => {},
  reconnect: () => {},
  signIn: async () => {},
};

/** Hands the dialogs the connection watch's operations (the start-up does this once). */
export function setConnectionActions(actions: ConnectionActions): void {
  connection = actions;
}

/** True from the moment the server-offline dialog opens until its button is pressed. */
let dialogServIsShow = false;

function nonBlank(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== "" ? text : undefined;
}

/** Opens the server-offline dialog, unless it is already shown, and empties the list area behind it. */
export function dialogServIsOff(message?: string): void {
  if (dialogServIsShow) return;
  dialogServIsShow = true;
  connection.showOffline();
  byId("contentFiles")?.replaceChildren();
  byId("empty-folder")?.remove();
  const text = nonBlank(message) ?? (connection.state() === 0 ? "Try later" : "Server offline");
  const title = nonBlank(pageString("str_server_offline")) ?? "Server offline";
  const button = nonBlank(pageString("str_server_reconnect")) ?? "Reconnect";
  const view = dialogAlertError(title, text, undefined, button, "", svgServerOffline, {
    positive: () => {
      dialogServIsShow = false;
      connection.reconnect();
      return true;
    },
  });
  view.classList.add("dialog-serv-off");
}

const timerShake = new Timer(() => byId("dialog-login")?.classList.remove("login-error"), SHAKE_MS);

/** The wait the server asked for after a flood of sign-ins, counted down in the dialog's message. */
let waitLeft = 0;
let waitText = "";
const timerWait = new Timer(tickWait, 1000);

// The server words its wait as "… in 24 seconds"; that figure is the one that counts down.
const WAIT_FIGURE = /\d+ seconds?\b/;

function drawWait(): void {
  const line = byId("dialog-login")?.querySelector(".login-msg");
  if (!line) return;
  if (waitLeft > 0) line.textContent = waitText.replace(WAIT_FIGURE, `${waitLeft} second${waitLeft === 1 ? "" : "s"}`);
  else line.remove();
}

function tickWait(): void {
  waitLeft--;
  drawWait();
  if (waitLeft > 0) timerWait.start();
}

/** Shows the server's refusal in the sign-in dialog and counts its wait down; the fields stay usable throughout. */
export function showLoginWait(message: string, seconds: number): void {
  const view = byId("dialog-login");
  if (!view) return;
  let line = view.querySelector(".login-msg");
  if (!line) {
    line = el("div", { class: "login-msg", attrs: { role: "alert" } });
    view.querySelector(".login-fields")?.after(line);
  }
  waitText = message;
  waitLeft = Math.ceil(seconds);
  line.textContent = message;
  timerWait.clear();
  if (waitLeft > 0) {
    drawWait();
    timerWait.start();
  }
}

/**
 * What must outlive the reload a sign-in ends with (an edit not yet saved), by its owner's
 * name: each keeps its own in the tab's session when the sign-in dialog opens and again
 * just before the reload.
 */
const keepers = new Map<string, () => void>();

/** Has `keep` run whenever a sign-in is needed, until the returned function is called; a later keeper of the same name replaces it. */
export function keepAcrossSignIn(name: string, keep: () => void): () => void {
  keepers.set(name, keep);
  return () => {
    if (keepers.get(name) === keep) keepers.delete(name);
  };
}

/** Runs every keeper; one that fails keeps the others from nothing. */
export function keepForSignIn(): void {
  for (const keep of keepers.values()) {
    try {
      keep();
    } catch (err) {
      console.error("Keeping work across the sign-in failed:", err);
    }
  }
}

/** Sign-in requests under way; the button sends again only when none is, while Enter always sends. */
let signInsPending = 0;

function sendSignIn(user: HTMLInputElement, pass: HTMLInputElement): void {
  signInsPending++;
  void connection.signIn(user.value, pass.value).finally(() => signInsPending--);
}

/** Opens the sign-in dialog at once over the alert backdrop, unless it exists; it stays until the page reloads. */
export function dialogServLogin(): void {
  if (byId("dialog-login")) return;
  keepForSignIn();
  const bg = alertBackdrop(true);
  // Uncancelable, over whatever the backdrop held: a click beside it must not close a dialog below it.
  setAlertBackdropAction(null);
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === "Enter" && !ev.isComposing) {
      ev.preventDefault();
      sendSignIn(user, pass);
    }
  };
  const user = el("input", {
    class: "login",
    attrs: {
      type: "text",
      name: "username",
      autocomplete: "username",
      placeholder: getStrOrError("str_login_name", "Login"),
      "aria-label": getStrOrError("str_login_name", "Login"),
    },
    on: { keydown: onKey },
  });
  const pass = el("input", {
    class: "pass",
    attrs: {
      type: "password",
      name: "password",
      autocomplete: "current-password",
      placeholder: getStrOrError("str_pass", "Password"),
      "aria-label": getStrOrError("str_pass", "Password"),
    },
    on: { keydown: onKey },
  });
  const button = el("button", {
    class: "btn-login alert-btn-ok",
    text: getStrOrError("str_login", "Login"),
    attrs: { type: "button" },
    on: {
      click: () => {
        if (signInsPending === 0) sendSignIn(user, pass);
      },
    },
  });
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

/** Shakes the sign-in dialog; the animation restarts on every call, also on quick repeats. */
export function shakeLogin(): void {
  const view = byId("dialog-login");
  if (!view) return;
  view.classList.remove("login-error");
  void view.offsetWidth;
  view.classList.add("login-error");
  timerShake.start();
}
