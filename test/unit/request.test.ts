/*
 * Drives the upload sender with a fake XMLHttpRequest and checks what its callbacks report for a
 * confirmed, refused, unanswered and cancelled upload. The helper sets the ending the fake will
 * play, loads a fresh copy of the request module, registers a counting no-answer rule and waits
 * for done or failed. A second group checks which error bodies can be read as an error answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestError, RequestFailure } from "../../client/core/request.js";

type Ending = "load" | "error" | "abort";

/** An XMLHttpRequest that ends as the test says, with the status and body it is given. */
class FakeUpload extends EventTarget {
  /**
   * Static because the sender creates the request itself, so a test has no instance to set up
   * beforehand.
   */
  static ending: { type: Ending; status: number; statusText: string; responseText: string };
  readonly upload = new EventTarget();
  status = 0;
  statusText = "";
  responseText = "";
  open(): void {}
  setRequestHeader(): void {}
  send(): void {
    // Ends the request only after send has returned, as a real one does, so the sender is never
    // called back from inside its own send call.
    queueMicrotask(() => {
      const { type, ...answer } = FakeUpload.ending;
      // Only a load takes over the answer; after an error or abort the status stays 0 and the
      // texts empty, as with a real request that got no answer.
      Object.assign(this, type === "load" ? answer : {});
      this.dispatchEvent(new Event(type));
    });
  }
  abort(): void {}
}

async function upload(ending: typeof FakeUpload.ending): Promise<{ failure: RequestFailure | null; noAnswer: number }> {
  // Makes the import below load the module anew, so a rule or other state left by an earlier case
  // cannot count here.
  vi.resetModules();
  FakeUpload.ending = ending;
  vi.stubGlobal("XMLHttpRequest", FakeUpload);
  const { sendUpload, setNoAnswerRule } = await import("../../client/core/request.js");
  let noAnswer = 0;
  setNoAnswerRule(() => noAnswer++);
  // Turns the callbacks into one result: null for done, the failure's details for failed. If
  // neither were called, the test would time out.
  const failure = await new Promise<RequestFailure | null>((settle) =>
    sendUpload("/api/files/upload?path=%2Ffiles%2F&name=a.txt", new Blob(["a"]), {
      progress: () => {},
      done: () => settle(null),
      failed: (err: RequestError) => settle(err.failure),
    }),
  );
  return { failure, noAnswer };
}

describe("the upload sender", () => {
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    { name: "a confirmed upload fails nothing", ending: { type: "load", status: 200, statusText: "OK", responseText: "" }, failure: null, noAnswer: 0 },
    {
      name: "a refused upload carries the answer's status, reason and body",
      ending: { type: "load", status: 507, statusText: "Insufficient Storage", responseText: '{"error":"Insufficient storage","message":"No room."}' },
      failure: { status: 507, reason: "Insufficient Storage", body: '{"error":"Insufficient storage","message":"No room."}', outcome: "error" },
      noAnswer: 0,
    },
    {
      name: "an upload that got no answer runs the page-wide rule",
      ending: { type: "error", status: 0, statusText: "", responseText: "" },
      failure: { status: 0, reason: "", body: "", outcome: "error" },
      noAnswer: 1,
    },
    {
      name: "a cancelled upload is an abort and runs no rule",
      ending: { type: "abort", status: 0, statusText: "", responseText: "" },
      failure: { status: 0, reason: "", body: "", outcome: "abort" },
      noAnswer: 0,
    },
  ] as const)("$name", async ({ ending, failure, noAnswer }) => {
    const result = await upload(ending);
    expect(result.noAnswer).toBe(noAnswer);
    if (failure === null) expect(result.failure).toBeNull();
    else expect(result.failure).toMatchObject({ ...failure, method: "POST" });
  });
});

describe("reading an error answer", () => {
  it.each([
    { body: '{"error":"Not found","message":"It is gone."}', read: { error: "Not found", message: "It is gone." } },
    { body: '{"error":"Conflict","message":7}', read: { error: "Conflict" } },
    { body: "upstream broke", read: null },
    { body: "[1,2]", read: null },
    { body: "null", read: null },
  ])("$body", async ({ body, read }) => {
    const { readErrorBody } = await import("../../client/core/request.js");
    // The body must be a JSON object to be read at all: plain text, an array and null give null. A
    // field of the wrong type is left out on its own, so a message of 7 still leaves the error
    // "Conflict".
    expect(readErrorBody(body)).toEqual(read);
  });
});
