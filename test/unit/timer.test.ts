/*
 * Checks a restartable one-shot timer on Vitest's fake clock, so that delays pass without waiting.
 * Each case builds a Timer around a callback, calls start, startNow or clear, moves the clock and
 * counts the runs. At most one run is pending at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timer } from "../../client/timer.js";

describe("Timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the callback once, after the delay", () => {
    const run = vi.fn();
    const timer = new Timer(run, 100);
    timer.start();
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("postpones the run on every start: the last start wins", () => {
    const run = vi.fn();
    const timer = new Timer(run, 100);
    timer.start();
    vi.advanceTimersByTime(80);
    timer.start();
    // 160 ms have passed since the first start but 80 since the second, so a run here would mean
    // that the first one was still counting.
    vi.advanceTimersByTime(80);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("startNow replaces a pending run and runs after the current event, never inside the call", () => {
    const run = vi.fn();
    const timer = new Timer(run, 15_000);
    timer.start();
    timer.startNow();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // Passing the original 15 seconds as well proves that startNow cancelled the earlier run.
    vi.advanceTimersByTime(15_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("clear cancels the pending run, and a later start schedules anew", () => {
    const run = vi.fn();
    const timer = new Timer(run, 50);
    timer.start();
    timer.clear();
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
    timer.start();
    vi.advanceTimersByTime(50);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("can be started again from its own callback", () => {
    let runs = 0;
    const timer: Timer = new Timer(() => {
      // The runs fall at 10, 20 and 30 ms. The third does not start the timer again, so the rest
      // of the 100 ms adds nothing.
      if (++runs < 3) timer.start();
    }, 10);
    timer.start();
    vi.advanceTimersByTime(100);
    expect(runs).toBe(3);
  });
});
