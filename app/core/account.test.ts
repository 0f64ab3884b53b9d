/*
 * Checks the mobile number rule against accepted and refused inputs, and the countdown of a label
 * under fake timers, so its 59 seconds pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CODE_READY, isValidMobile, type Labelled, startCountdown } from "./account.ts";

describe("isValidMobile", () => {
  it.each([
    ["13800000001", true],
    ["14700000001", true],
    ["15900000001", true],
    ["17700000001", true],
    ["18600000001", true],
    ["16800000001", false],
    ["19800000001", false],
    ["12800000001", false],
    ["1380000000", false],
    ["138000000012", false],
    ["1380000000a", false],
    [" 13800000001", false],
    ["", false],
  ])("%s → %s", (mobile, valid) => {
    expect(isValidMobile(mobile)).toBe(valid);
  });
});

describe("startCountdown", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first step subtracts one from 60 before it writes, so 59 shows at once and the ready text
  // returns at 59 s, not 60.
  it("reads 59秒后重试 at once, 1秒后重试 after 58 s and 获取验证码 after 59 s", () => {
    const button: Labelled = { textContent: CODE_READY };
    startCountdown(button);
    expect(button.textContent).toBe("59秒后重试");
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe("58秒后重试");
    vi.advanceTimersByTime(57_000);
    expect(button.textContent).toBe("1秒后重试");
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe(CODE_READY);
    // The last step returns before it schedules another timeout, so none may be left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
