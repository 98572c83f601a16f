/*
 * Runs the client's connection watch against a fake WebSocket and fake timers, from the first
 * connection through silence, retries and the offline dialog to a manual reconnect. The test plays
 * the server by calling the handlers that the watch put on the newest socket, then reads the
 * outcome from the status text, the dialogs and the number of sockets made. Fake timers must be in
 * place before the watch starts, or its timeouts would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Handler = ((ev?: { data: string }) => void) | null;

/** A status channel the test opens, feeds and breaks by hand. */
class FakeSocket {
  /**
   * Sockets are recorded as they are constructed, so the length of this list is the number of
   * connection attempts so far.
   */
  static made: FakeSocket[] = [];
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  close(): void {
    // Only notes the call and fires no onclose, which leaves the moment of a close event to the
    // test.
    this.closed = true;
  }
}

const last = () => FakeSocket.made[FakeSocket.made.length - 1];
const statusText = () => document.getElementById("status-text")!.textContent;

/**
 * The module reset gives the watch fresh state, and the page flag, the stub and the status
 * elements are set up before the import and the first check, which may rely on them.
 */
async function startWatch() {
  vi.resetModules();
  FakeSocket.made = [];
  window.var_check_connection = true;
  vi.stubGlobal("WebSocket", FakeSocket);
  document.body.innerHTML =
    '<div id="status-title"><span id="status-text">connecting</span><span id="status-dot">●</span></div><div id="contentFiles"><div class="card"></div></div>';
  const network = await import("../../client/core/network.js");
  // the start-up hands the offline dialog the watch it reports on
  const { setConnectionActions } = await import("../../client/dialogs/special.js");
  setConnectionActions({ state: network.getStatusOnline, showOffline: network.showStatusOffline, reconnect: network.reconnectNow, signIn: network.login });
  network.checkStatus();
  return network;
}

describe("connection watch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("counts 15 s of silence as a loss, retries twice 3 s apart, then shows one offline dialog", async () => {
    const network = await startWatch();
    expect(last().url).toMatch(/^ws:\/\/.+\/api\/files\/status$/);
    last().onopen!();
    expect([network.getStatusOnline(), statusText()]).toEqual([1, "online"]);

    vi.advanceTimersByTime(14_000);
    last().onmessage!({ data: "ping" });
    // The ping at 14 s restarts the count, so the loss is due at 29 s after opening: 14,999 ms
    // later the watch is still online, and one more millisecond ends it.
    vi.advanceTimersByTime(14_999);
    expect(network.getStatusOnline()).toBe(1);
    vi.advanceTimersByTime(1);
    const lost = FakeSocket.made[0];
    // The lost socket must have lost its onclose handler as well, so that its late close event
    // cannot be counted as a second loss.
    expect([network.getStatusOnline(), statusText(), lost.closed, lost.onclose]).toEqual([-1, "connecting", true, null]);

    for (const attempt of [1, 2]) {
      vi.advanceTimersByTime(2_999);
      expect(FakeSocket.made).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(attempt + 1);
      // A failed attempt reports both an error and a close; together they must count as one
      // failure, or the retries would run out early or double up.
      last().onerror!();
      last().onclose!();
      vi.advanceTimersByTime(0);
    }
    expect(document.querySelectorAll(".dialog-serv-off")).toHaveLength(1);
    expect(document.querySelector(".dialog-serv-off .alert-msg")!.textContent).toBe("Server offline");
    expect(statusText()).toBe("offline");
    expect(document.getElementById("contentFiles")!.children).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    // The first socket and two retries make three; a minute later there is still no fourth, so
    // from here on reconnecting is up to the dialog's button.
    expect(FakeSocket.made).toHaveLength(3);

    document.querySelector<HTMLElement>(".dialog-serv-off .alert-btn-ok")!.click();
    expect(FakeSocket.made).toHaveLength(4);
    last().onopen!();
    expect([network.getStatusOnline(), statusText()]).toEqual([1, "online"]);
  });

  it("opens the sign-in dialog once for Unauthorized frames, and not while offline", async () => {
    await startWatch();
    last().onopen!();
    for (let i = 0; i < 3; i++) last().onmessage!({ data: "Unauthorized" });
    expect(document.querySelectorAll("#dialog-login")).toHaveLength(1);

    // With the first dialog gone, one found below could only come from the frame that arrives
    // after the close.
    document.getElementById("dialog-login")!.remove();
    last().onclose!();
    last().onmessage!({ data: "Unauthorized" });
    expect(document.getElementById("dialog-login")).toBeNull();
  });
});
