// The connection watch (the status channel and the status line), the common failure
// routine ajaxErrorMsg (what it shows is chosen in failure.ts) and the sign-in request.
// Owns statusOnline; opens the offline and sign-in dialogs, which get what they need of
// it from the start-up.
import type { STATUS_UNAUTHORIZED } from "../../protocol/index.js";
import { cfg } from "../config.js";
import { byId } from "../dom.js";
import { LANG_CHANGE_EVENT, tr } from "../i18n.js";
import { dialogAlertError } from "../dialogs/alerts.js";
import { Timer } from "../timer.js";
import { dialogServIsOff, dialogServLogin, keepForSignIn, shakeLogin, showLoginWait } from "../dialogs/special.js";
import { hideLoaderFiles } from "./render.js";
import { failureReaction, readErrorAnswer, type FailureRule } from "./failure.js";
import { failureOf, isHtmlPage, request, type RequestFailure } from "./request.js";

/** 1 online (the status channel is open), 0 undecided or unwatched, -1 offline. */
export type ConnectionState = -1 | 0 | 1;

/** A channel that stays silent this long counts as lost. */
const SILENCE_MS = 15_000;
const RECONNECT_DELAY_MS = 3_000;
const maxTryReconnect = 2;
const COLOR_CONNECTING = "orange";
const COLOR_ONLINE = "limegreen";

const UNAUTHORIZED_FRAME: typeof STATUS_UNAUTHORIZED = "Unauthorized";

let statusOnline: ConnectionState = 0;
let socketCall: WebSocket | null = null;
let tryReconnect = 0;
let isReconnect = false;
/**
 * Whether the status channel said the page is not signed in: until the sign-in reloads the
 * page, the line says "offline" however the channel comes and goes, never "online".
 */
let signedOut = false;
/** Whether the connection was lost since it was last online: the list on show may be stale or emptied. */
let wasLost = false;
let connectionBack: () => void = () => {};

/** Sets what runs when the connection comes back after it was lost (the start-up reloads the folder on show). */
export function setConnectionBack(action: () => void): void {
  connectionBack = action;
}

function cameBack(): void {
  wasLost = false;
  try {
    connectionBack();
  } catch (err) {
    console.error("Reloading after the connection came back failed:", err);
  }
}

function markLost(): void {
  statusOnline = -1;
  wasLost = true;
}

/** The silence timer: restarted by every start of the watch, every opening and every frame. */
const timerReconnect = new Timer(onConnectionLost, SILENCE_MS);
const timerRetry = new Timer(() => {
  isReconnect = false;
  checkStatus();
}, RECONNECT_DELAY_MS);

/** The connection state. */
export function getStatusOnline(): ConnectionState {
  return statusOnline;
}

type StatusWord = "connecting" | "online" | "offline";

// The words themselves stay as they are in every language; the tooltip says them in the language in force.
const STATUS_TITLES: Record<StatusWord, [key: string, english: string]> = {
  online: ["StatusOnline", "Connected to the server"],
  connecting: ["StatusConnecting", "Connecting to the server…"],
  offline: ["StatusOffline", "No connection to the server"],
};
let statusShown: StatusWord | null = null;

function titleStatusLine(): void {
  const line = byId("status-title");
  if (line && statusShown) line.title = tr(...STATUS_TITLES[statusShown]);
}

function statusLine(text: StatusWord, color?: string): void {
  if (signedOut) {
    text = "offline";
    color = COLOR_CONNECTING;
  }
  // The first table usually arrives after the channel opened: the tooltip follows it.
  if (statusShown === null) document.addEventListener(LANG_CHANGE_EVENT, titleStatusLine);
  statusShown = text;
  titleStatusLine();
  const line = byId("status-title");
  if (line) line.style.display = "";
  const label = byId("status-text");
  if (label) label.textContent = text;
  const dot = byId("status-dot");
  if (dot && color) dot.style.color = color;
}

/** Shows "offline" in the status line; the dot keeps its colour. */
export function showStatusOffline(): void {
  statusLine("offline");
}

function statusAddress(): string {
  const scheme = location.protocol === "https:" ? "wss://" : "ws://";
  return `${scheme}${location.host}/api/files/status`;
}

/** Detaches the channel's handlers before closing it, so that it can no longer change the state. */
function retireChannel(): void {
  const socket = socketCall;
  socketCall = null;
  if (!socket) return;
  socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
  socket.close();
}

/** (Re)starts the connection watch; with the watch switched off it only hides the status line. */
export function checkStatus(): void {
  if (cfg("var_check_connection") === false) {
    statusOnline = 0;
    const line = byId("status-title");
    if (line) line.style.display = "none";
    // Unwatched, only a request tells: the Reconnect button asks for the folder again.
    if (wasLost) cameBack();
    return;
  }
  timerReconnect.start();
  statusLine("connecting", COLOR_CONNECTING);
  retireChannel();
  statusOnline = 0;
  let socket: WebSocket;
  try {
    socket = new WebSocket(statusAddress());
  } catch (err) {
    console.error("Status channel:", err);
    markLost();
    timerReconnect.startNow();
    return;
  }
  socketCall = socket;
  socket.onopen = () => {
    tryReconnect = 0;
    statusOnline = 1;
    statusLine("online", COLOR_ONLINE);
    timerReconnect.start();
    // Signed out, a folder asked for again would only be refused.
    if (wasLost && !signedOut) cameBack();
  };
  socket.onmessage = (ev) => {
    if (ev.data === UNAUTHORIZED_FRAME) {
      signedOut = true;
      statusLine("offline");
      if (statusOnline !== -1) dialogServLogin();
    }
    timerReconnect.start();
  };
  socket.onclose = socket.onerror = () => {
    markLost();
    timerReconnect.startNow();
  };
}

function onConnectionLost(): void {
  markLost();
  retireChannel();
  reconnectServ();
}

/** Schedules a reconnection attempt 3 s from now, or opens the server-offline dialog once the attempts are used up. */
export function reconnectServ(reason?: string): void {
  if (isReconnect) return;
  if (tryReconnect !== maxTryReconnect) {
    isReconnect = true;
    tryReconnect++;
    statusLine("connecting", COLOR_CONNECTING);
    timerRetry.start();
  } else {
    // A failed request may have opened the dialog before the watch gave up: the line
    // must not go on saying "connecting" behind it.
    showStatusOffline();
    dialogServIsOff(reason);
  }
}

/** Forgets the attempts made and starts the watch again (the server-offline dialog's button). */
export function reconnectNow(): void {
  // The offline dialog emptied the list, whatever the channel went through meanwhile.
  wasLost = true;
  tryReconnect = 0;
  checkStatus();
}

/**
 * The page's failure routine: shows what the common rules choose for a failed request
 * (see failureReaction) and gives the alert's text, for a dialog to place beside it.
 */
export function ajaxErrorMsg(failure: RequestFailure, anchor?: Element | null, rule: FailureRule = {}): string | null {
  const { hideLoader, offline, alert, signIn, log } = failureReaction(failure, statusOnline, rule);
  for (const line of log) console.error(line);
  if (hideLoader) hideLoaderFiles();
  if (offline !== null) dialogServIsOff(offline);
  if (alert) dialogAlertError(alert.title, alert.text, anchor, undefined, undefined, undefined, rule.answered ? { positive: rule.answered } : undefined);
  // Last, so that an alert about the same refusal never covers the sign-in dialog.
  if (signIn) dialogServLogin();
  return alert ? (alert.text ?? alert.title) : null;
}

/** Sends the sign-in request; success reloads the page, a failure is shown before the promise settles. */
export async function login(user: string, password: string): Promise<void> {
  const form = new URLSearchParams();
  form.append("username", user);
  form.append("password", password);
  try {
    await request("/login", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", "Upgrade-Insecure-Requests": "1" },
      body: form,
    });
  } catch (err) {
    loginFailed(failureOf(err, "/login"));
    return;
  }
  keepForSignIn();
  location.reload();
}

function loginFailed(failure: RequestFailure): void {
  const { reason, body, outcome } = failure;
  hideLoaderFiles();
  if (reason === "Unauthorized" || reason === "") {
    shakeLogin();
  } else if (failure.status === 429) {
    // Flood control: the dialog itself says how long to wait, so the form stays in reach.
    shakeLogin();
    showLoginWait(readErrorAnswer(body).message ?? reason, failure.retryAfter ?? 0);
  } else if (statusOnline === -1) {
    dialogServIsOff(reason);
  } else if (body !== "" && !isHtmlPage(body) && outcome !== "abort") {
    console.error(`error - [${body}] status - [${outcome}] error - [${reason}] serv - [${statusOnline}]`);
    dialogAlertError(`${readErrorAnswer(body).error} [${reason}]`);
  }
}
