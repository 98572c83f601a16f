/*
 * Checks what the user is shown when a request fails: an offline dialog, an alert, the sign-in
 * dialog or nothing. A failure, the connection state and an optional rule from the calling dialog
 * go into failureReaction, and a helper flattens the reaction into one line for comparison. The
 * cases run dialog by dialog, and the last test covers failures without a dialog's rule.
 */
import { describe, expect, it } from "vitest";
import { failureReaction, type FailureRule } from "../../client/core/failure.js";
import type { RequestFailure } from "../../client/core/request.js";

const json = (fields: Record<string, string>) => JSON.stringify(fields);

function failure(status: number, reason: string, body = "", outcome: "error" | "abort" = "error"): RequestFailure {
  // Status 0 stands for a request that got no answer; the outcome tells such an error from a
  // cancelled request, which has the same status.
  return { status, reason, body, outcome, method: "POST", url: "/x" };
}

// The rules the dialogs hand with their own requests.
const ZIP: FailureRule = { title: "Error ZIP", fallback: "The archive could not be started.", signIn: false, quietWithoutAnswer: true };
/**
 * Unlike the ZIP rule, this one does not ask for quiet without an answer, so status 0 still gives
 * an alert with the fallback text.
 */
const UPLOAD: FailureRule = { title: "Upload", fallback: "Upload error", signIn: false };
/**
 * A fixed text takes precedence over whatever the server answered, so even a body with a message
 * of its own is not shown.
 */
const CHECK: FailureRule = { title: "Upload", text: "Error checking existing file", signIn: false };
/**
 * Leaving signIn out lets a 401 open the sign-in dialog. The title is taken from the answer's
 * error field, with "Save error" for answers that have none.
 */
const SAVE: FailureRule = { title: "Save error", titleFromAnswer: true };

/** "login", "offline: <text>", "alert: <title> | <text>" or "none", joined when there are several. */
function shown(reaction: ReturnType<typeof failureReaction>): string {
  // Parts are gathered in a fixed order, so the line tells which reactions are present, whatever
  // order the reaction object lists them in.
  const parts: string[] = [];
  if (reaction.offline !== null) parts.push(`offline: ${reaction.offline}`);
  if (reaction.alert) parts.push(`alert: ${reaction.alert.title} | ${reaction.alert.text ?? "-"}`);
  if (reaction.signIn) parts.push("login");
  // No parts join to an empty string, which is falsy and so becomes "none".
  return parts.join(" + ") || "none";
}

describe("what a dialog's own failed request shows", () => {
  // The alert text is the first usable of message, error, status reason and fallback. A 507 with
  // an empty message and the error "No space" shows "No space"; a 502 whose body is an HTML page
  // skips the body and shows "Bad Gateway". A plain-text body such as "disk broke" does count as
  // the message.
  it.each<[string, FailureRule, RequestFailure, -1 | 0 | 1, string]>([
    [
      "ZIP: the server's message",
      ZIP,
      failure(403, "Forbidden", json({ error: "Permission denied", message: "Reading is not allowed." })),
      1,
      "alert: Error ZIP | Reading is not allowed.",
    ],
    ["ZIP: the error when there is no message", ZIP, failure(409, "Conflict", json({ error: "Busy" })), 1, "alert: Error ZIP | Busy"],
    ["ZIP: a page as body gives the reason", ZIP, failure(502, "Bad Gateway", "<!DOCTYPE html><p>proxy</p>"), 1, "alert: Error ZIP | Bad Gateway"],
    ["ZIP: nothing to go by gives the fallback", ZIP, failure(500, ""), 1, "alert: Error ZIP | The archive could not be started."],
    ["ZIP: no answer adds nothing to the offline dialog", ZIP, failure(0, ""), 1, "none"],
    ["ZIP: a 401 is a refusal like any other", ZIP, failure(401, "Unauthorized", json({ error: "Unauthorized", message: "Sign in" })), 1, "alert: Error ZIP | Sign in"],
    ["upload: no answer is an upload error", UPLOAD, failure(0, ""), 1, "alert: Upload | Upload error"],
    [
      "upload: the server's message",
      UPLOAD,
      failure(403, "Forbidden", json({ error: "Forbidden", message: "Writing <is> not allowed" })),
      1,
      "alert: Upload | Writing <is> not allowed",
    ],
    ["upload: an empty message gives the error", UPLOAD, failure(507, "Insufficient Storage", json({ error: "No space", message: "" })), 1, "alert: Upload | No space"],
    ["upload: shown even while the page counts itself offline", UPLOAD, failure(500, "Internal Server Error"), -1, "alert: Upload | Internal Server Error"],
    ["upload: a cancelled one shows nothing", UPLOAD, failure(0, "", "", "abort"), 1, "none"],
    [
      "existence check: its own words whatever the answer",
      CHECK,
      failure(500, "Internal Server Error", json({ error: "Boom", message: "m" })),
      1,
      "alert: Upload | Error checking existing file",
    ],
    ["existence check: no answer", CHECK, failure(0, ""), 1, "alert: Upload | Error checking existing file"],
    ["save: a 401 opens the sign-in dialog only", SAVE, failure(401, "Unauthorized", json({ error: "Unauthorized", message: "x" })), 1, "login"],
    [
      "save: the answer's error and message",
      SAVE,
      failure(403, "Forbidden", json({ error: "Permission denied", message: "Read-only" })),
      1,
      "alert: Permission denied | Read-only",
    ],
    ["save: a plain-text body is the message", SAVE, failure(500, "Internal Server Error", "disk broke"), 1, "alert: Save error | disk broke"],
    ["save: no answer", SAVE, failure(0, ""), 1, "alert: Save error | -"],
  ])("%s", (_name, rule, given, connection, expected) => {
    // The connection state is 1 in these rows but for one upload, where -1 shows that being
    // offline does not silence a dialog's own alert.
    const reaction = failureReaction(given, connection, rule);
    expect(shown(reaction)).toBe(expected);
    // The listing's loading bar belongs to the listing: a dialog's failure leaves it be.
    expect(reaction.hideLoader).toBe(false);
  });

  it("a page-wide failure hides the loading bar, and a 401 with an answer shows the alert before the sign-in", () => {
    const reaction = failureReaction(failure(401, "", json({ error: "Unauthorized", message: "Sign in" })), 1);
    // Without a rule the title is the error followed by the reason in brackets; the reason is
    // empty here, hence the bare pair.
    expect(shown(reaction)).toBe("alert: Unauthorized [] | Sign in + login");
    expect(reaction.hideLoader).toBe(true);
    // A rule that just turns sign-in off keeps the page-wide title and drops the login. With no
    // message in the answer the alert has no text, which the helper writes as a dash.
    expect(shown(failureReaction(failure(401, "", json({ error: "Unauthorized" })), 1, { signIn: false }))).toBe("alert: Unauthorized [] | -");
  });
});
