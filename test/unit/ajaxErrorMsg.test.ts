import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestFailure } from "../../client/core/request.js";

interface Case {
  name: string;
  status: number;
  reason: string;
  body: string;
  outcome: "error" | "abort";
  offline: boolean;
  expected: string;
}

const json = (error: string, message: string) => JSON.stringify({ error, message });

// What the page shows: "login", "offline: <message>", "alert: <title> | <message>" or "none".
const cases: Case[] = [
  {
    name: "Unauthorized goes to sign-in before everything else",
    status: 401,
    reason: "Unauthorized",
    body: json("Unauthorized", "Sign in"),
    outcome: "abort",
    offline: true,
    expected: "login",
  },
  {
    name: "a 401 under another reason text still goes to sign-in",
    status: 401,
    reason: "",
    body: json("Unauthorized", "Sign in"),
    outcome: "error",
    offline: false,
    expected: "login",
  },
  {
    name: "no answer opens the offline dialog with Network error",
    status: 0,
    reason: "",
    body: "",
    outcome: "error",
    offline: false,
    expected: "offline: Network error",
  },
  { name: "no answer keeps its reason text as the message", status: 0, reason: "timeout", body: "", outcome: "error", offline: false, expected: "offline: timeout" },
  { name: "a cancelled request with no answer shows nothing", status: 0, reason: "", body: "", outcome: "abort", offline: false, expected: "none" },
  {
    name: "while offline any failure opens the offline dialog",
    status: 500,
    reason: "Internal Server Error",
    body: json("Server error", "x"),
    outcome: "error",
    offline: true,
    expected: "offline: Internal Server Error",
  },
  {
    name: "an error answer gives its error, the reason in brackets and its message",
    status: 404,
    reason: "Not Found",
    body: json("Not found", "It is gone."),
    outcome: "error",
    offline: false,
    expected: "alert: Not found [Not Found] | It is gone.",
  },
  {
    name: "a plain-text body becomes the title, without message",
    status: 500,
    reason: "Bad Gateway",
    body: "upstream broke",
    outcome: "error",
    offline: false,
    expected: "alert: upstream broke [Bad Gateway] | -",
  },
  {
    name: "an HTML page as body shows nothing",
    status: 500,
    reason: "Internal Server Error",
    body: "<!DOCTYPE html><html><body>oops</body></html>",
    outcome: "error",
    offline: false,
    expected: "none",
  },
  {
    name: "a cancelled request with an error answer shows nothing",
    status: 409,
    reason: "Conflict",
    body: json("Conflict", "x"),
    outcome: "abort",
    offline: false,
    expected: "none",
  },
  { name: "an empty body shows nothing", status: 500, reason: "Internal Server Error", body: "", outcome: "error", offline: false, expected: "none" },
];

function shown(): string {
  if (document.getElementById("dialog-login")) return "login";
  const off = document.querySelector(".dialog-serv-off .alert-msg");
  if (off) return `offline: ${off.textContent}`;
  const alert = document.querySelector(".dialog-alert");
  if (alert) return `alert: ${alert.querySelector(".alert-title span")!.textContent} | ${alert.querySelector(".alert-msg")?.textContent ?? "-"}`;
  return "none";
}

// A status channel that cannot even be created leaves the client counting itself offline.
class BrokenSocket {
  constructor() {
    throw new Error("no network");
  }
}

async function load(offline: boolean) {
  vi.resetModules();
  window.var_check_connection = true;
  vi.stubGlobal("WebSocket", BrokenSocket);
  const network = await import("../../client/core/network.js");
  if (offline) network.checkStatus();
  return network;
}

describe("ajaxErrorMsg", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    document.body.replaceChildren();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each(cases)("$name", async ({ status, reason, body, outcome, offline, expected }) => {
    const network = await load(offline);
    expect(network.getStatusOnline()).toBe(offline ? -1 : 0);
    const failure: RequestFailure = { status, reason, body, outcome, method: "GET", url: "/api/files/list?path=%2F" };
    network.ajaxErrorMsg(failure);
    expect(shown()).toBe(expected);
    expect(console.error).toHaveBeenCalledWith(`status - [${outcome}] error - [${reason}] serv - [${offline ? -1 : 0}]`);
  });

  it("shows the server's texts as text, never as markup", async () => {
    const network = await load(false);
    const body = json("<img src=x onerror=alert(1)>", "<b>bold</b>");
    network.ajaxErrorMsg({ status: 400, reason: "Bad Request", body, outcome: "error", method: "POST", url: "/api/files/create" });
    const alert = document.querySelector(".dialog-alert")!;
    expect(alert.querySelector("img, b")).toBeNull();
    expect(shown()).toBe("alert: <img src=x onerror=alert(1)> [Bad Request] | <b>bold</b>");
  });

  it("opens one offline dialog and one sign-in dialog however often it is called", async () => {
    const network = await load(false);
    const noAnswer: RequestFailure = { status: 0, reason: "", body: "", outcome: "error", method: "GET", url: "/api/files/tree" };
    const unauthorized: RequestFailure = { ...noAnswer, status: 401, reason: "Unauthorized" };
    for (let i = 0; i < 3; i++) {
      network.ajaxErrorMsg(noAnswer);
      network.ajaxErrorMsg(unauthorized);
    }
    expect(document.querySelectorAll(".dialog-serv-off")).toHaveLength(1);
    expect(document.querySelectorAll("#dialog-login")).toHaveLength(1);
  });
});
