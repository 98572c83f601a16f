// What a failed request shows, chosen in one place for the whole page: the rules as
// data, so that the routine that shows them (ajaxErrorMsg, in the connection watch)
// and the dialogs it is handed to all word a failure alike. The dialogs get the routine
// at start-up, since they may not reach the connection watch themselves.
import { isHtmlPage, readErrorBody, type RequestFailure } from "./request.js";

/** How a request's own failure handling completes the common rules. */
export interface FailureRule {
  /**
   * A 401 answer opens the sign-in dialog whatever its reason text says (default true).
   * For a dialog's own failure the sign-in dialog then takes the alert's place; false
   * shows the refusal as any other.
   */
  signIn?: boolean;
  /** A readable error answer is shown as an alert (default); false writes it to the log only. */
  alert?: boolean;
  /**
   * The failure is a dialog's own and is worded as the dialog words it: an alert under
   * this title whatever the connection (the server-offline dialog, where one is due,
   * comes from the page-wide rule for a request that got no answer), with the answer's
   * message, else its error, else the reason text, else `fallback`.
   */
  title?: string;
  fallback?: string;
  /** A dialog's own failure said in these words whatever the answer. */
  text?: string;
  /** The answer's error is the alert's title (else `title`) and its message the text; a body that is not an error answer is the text itself. */
  titleFromAnswer?: boolean;
  /** A dialog's own request that got no answer shows nothing more than the page-wide rule did. */
  quietWithoutAnswer?: boolean;
  /** Runs when the alert is answered (the text viewer puts its own backdrop action back). */
  answered?: () => boolean;
}

/** What the page does about one failed request. */
export interface FailureReaction {
  /** Hide the listing's loading bar: a page-wide failure ends whatever the bar was waiting for. */
  hideLoader: boolean;
  signIn: boolean;
  /** The server-offline dialog's text, when it is to open. */
  offline: string | null;
  alert: { title: string; text: string | null } | null;
  /** Written to the log besides. */
  log: string[];
}

/** The `error` of an error answer, or the whole body when it is not one; its `message` when it has one. */
export function readErrorAnswer(body: string): { error: string; message?: string } {
  const answer = readErrorBody(body);
  if (answer === null) {
    console.error("Error answer is not JSON:", body.slice(0, 200));
    return { error: body };
  }
  return { error: answer.error ?? "", message: answer.message };
}

/** The title and message of a refused save, from the answer's body. */
export function saveErrorText(body: string, title = "Save error"): { title: string; message: string | null } {
  const fallback = { title, message: null };
  const trimmed = body.trim();
  if (trimmed === "" || isHtmlPage(trimmed)) return fallback;
  const answer = readErrorBody(trimmed);
  // not an error answer: the body itself is the message
  if (answer === null) return { title, message: body };
  return { title: answer.error || title, message: answer.message || null };
}

/** A dialog's words for its own failure: the answer's message, else its error, else the reason text, else the fallback. */
function answerWords(failure: RequestFailure, fallback: string): string {
  const answer = readErrorBody(failure.body);
  for (const text of [answer?.message, answer?.error]) if (text !== undefined && text !== "") return text;
  return failure.reason || fallback;
}

function dialogReaction(failure: RequestFailure, rule: FailureRule & { title: string }): FailureReaction {
  const reaction: FailureReaction = { hideLoader: false, signIn: false, offline: null, alert: null, log: [] };
  if (failure.outcome === "abort") return reaction;
  if (failure.status === 401 && rule.signIn !== false) return { ...reaction, signIn: true };
  if (failure.status === 0 && rule.quietWithoutAnswer) return reaction;
  if (rule.text !== undefined) return { ...reaction, alert: { title: rule.title, text: rule.text } };
  if (rule.titleFromAnswer) {
    const { title, message } = saveErrorText(failure.body, rule.title);
    return { ...reaction, alert: { title, text: message } };
  }
  return { ...reaction, alert: { title: rule.title, text: answerWords(failure, rule.fallback ?? "") } };
}

/**
 * The common reaction to a failed request: the sign-in dialog for "Unauthorized", the
 * server-offline dialog when no answer came or the client is offline, an error alert
 * for a readable error answer, and nothing for a cancelled request or a page as body;
 * a 401 also opens the sign-in dialog unless the rule says otherwise. A dialog's own
 * failure (a rule with a title) is worded as that rule says.
 */
export function failureReaction(failure: RequestFailure, connection: -1 | 0 | 1, rule: FailureRule = {}): FailureReaction {
  const { status, reason, body, outcome } = failure;
  const log = [`status - [${outcome}] error - [${reason}] serv - [${connection}]`];
  if (rule.title !== undefined) {
    const reaction = dialogReaction(failure, { ...rule, title: rule.title });
    return { ...reaction, log };
  }
  const reaction: FailureReaction = { hideLoader: outcome !== "abort", signIn: false, offline: null, alert: null, log };
  if (reason === "Unauthorized") {
    reaction.signIn = true;
  } else if ((status === 0 && outcome !== "abort") || connection === -1) {
    reaction.offline = reason || "Network error";
  } else if (body !== "" && !isHtmlPage(body) && outcome !== "abort") {
    if (rule.alert === false) {
      log.push(`error - [${body}] status - [${status}] error - [${reason}] serv - [${connection}]`);
    } else {
      const answer = readErrorAnswer(body);
      reaction.alert = { title: `${answer.error} [${reason}]`, text: answer.message ?? null };
    }
  }
  // The sign-in dialog exists at most once, so the rule above and this one show one dialog.
  if (status === 401 && rule.signIn !== false) reaction.signIn = true;
  return reaction;
}

/** The page's failure routine: shows a failed request and gives the text it showed, for a dialog to place beside it. */
export type FailureRoutine = (failure: RequestFailure, anchor?: Element | null, rule?: FailureRule) => string | null;

let routine: FailureRoutine = (failure) => {
  console.error("Request failed before the page's failure routine was installed:", failure.method, failure.url, failure.status);
  return null;
};

/** Installs the page's failure routine for the dialogs (the start-up does this once). */
export function setFailureRoutine(given: FailureRoutine): void {
  routine = given;
}

/** Shows a dialog's failed request with the page's routine; the text shown, or null when it showed none. */
export function showFailure(failure: RequestFailure, anchor?: Element | null, rule?: FailureRule): string | null {
  return routine(failure, anchor, rule);
}
