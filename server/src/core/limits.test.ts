/*
 * Checks the limiter against its in-memory store, then how environment overrides and the client
 * factor shape a budget, then the Chinese wait texts. The first test is one sequence on key "k",
 * so each expectation depends on the points spent before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLimits, limitOverrides, limiter, retryText } from "./limits";

describe("limits", () => {
  afterEach(() => vi.useRealTimers());

  it("spends a budget atomically, refuses without spending, and refills after the window", async () => {
    // The store reads only Date.now(), so faking Date alone freezes its windows and makes resetMs
    // exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    const l = limiter("t", { points: 3, duration: 1 });
    const results = await Promise.all(Array.from({ length: 10 }, () => l.consume("k")));
    expect(results.filter((r) => r.allowed)).toHaveLength(3);
    expect(results[9]).toMatchObject({ allowed: false, remaining: 0 });
    expect((await l.consume("other")).allowed).toBe(true);
    // Takes used from 3 back to 2, leaving room for exactly one more point.
    await l.refund("k");
    expect((await l.consume("k")).allowed).toBe(true);
    expect(await l.consume("k", 5)).toMatchObject({ allowed: false, resetMs: 1000 });
    // the window is one second from the first point spent, whatever came since
    vi.advanceTimersByTime(999);
    expect(await l.consume("k")).toMatchObject({ allowed: false, resetMs: 1 });
    vi.advanceTimersByTime(1);
    expect(await l.consume("k")).toMatchObject({ allowed: true, remaining: 2 });
  });

  it("takes budgets from the environment and multiplies per-client ones", () => {
    const limits = createLimits({ limitOverrides: limitOverrides({ LIMIT_LOGIN_CLIENT: "50/120" }), limitClientFactor: 10 });
    // The override replaces both defaults, then the factor multiplies points only: 50 × 10 = 500.
    expect(limits.limiter("login.client", { points: 20, duration: 60 })).toMatchObject({ points: 500, durationMs: 120_000 });
    expect(limits.limiter("login.account", { points: 10, duration: 900 })).toMatchObject({ points: 10, durationMs: 900_000 });
    expect(() => limitOverrides({ LIMIT_X: "lots" })).toThrow(/points\/seconds/);
  });

  it("tells how long to wait", () => {
    // Rounds up: 12.3 s becomes 13.
    expect(retryText(12_300)).toBe("请13秒后再试");
    expect(retryText(14 * 60_000)).toBe("请14分钟后再试");
    expect(retryText(5 * 3600_000)).toBe("请5小时后再试");
  });
});
