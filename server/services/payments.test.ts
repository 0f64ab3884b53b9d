// The payment settings a server starts with: the sandbox only in demo mode, Alipay only whole and
// with keys that can be read; a start that breaks these rules is refused with a clear message.

import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { paymentSettings } from "./payments.ts";

/**
 * The promisified form rejects when the child exits with a non-zero code, and the error carries
 * that code together with the captured stderr.
 */
const run = promisify(execFile);
/**
 * Two levels up from this directory, so that the relative path server/main.ts resolves in the
 * child whatever directory the tests run from.
 */
const root = resolve(import.meta.dirname, "../..");

/**
 * A fresh pair for each run gives the Alipay cases keys that really parse, with no key material
 * kept in the source.
 */
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * A complete set of settings; the failing cases spread it and change one entry, so a refusal can
 * be traced to that entry.
 */
const alipay = {
  ZELVO_ALIPAY_APP_ID: "2021004100000000",
  ZELVO_ALIPAY_PRIVATE_KEY: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  ZELVO_ALIPAY_PUBLIC_KEY: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  ZELVO_ALIPAY_NOTIFY_URL: "https://shop.example/APPapi/payment/notify/alipay",
};

describe("payment settings", () => {
  it("take the sandbox in demo mode only, Alipay whole, and refuse the rest with a reason", () => {
    // Each row holds a label, the environment, the demo flag and the expectation: a plain string
    // names the accepted outcome, a RegExp must match the refusal message.
    const cases: [string, NodeJS.ProcessEnv, boolean, RegExp | "sandbox" | "alipay" | "none"][] = [
      ["the sandbox in demo mode", { ZELVO_PAYMENT_SANDBOX: "1" }, true, "sandbox"],
      ["the sandbox outside demo mode", { ZELVO_PAYMENT_SANDBOX: "1" }, false, /runs only in demo mode/],
      ["nothing, outside demo mode", {}, false, "none"],
      [
        "the old built-in statement secret",
        { ZELVO_PAYMENT_SECRET: "zelvo-sandbox-payment-secret" },
        false,
        /ZELVO_PAYMENT_SECRET is no longer used/,
      ],
      ["Alipay whole", alipay, false, "alipay"],
      [
        "Alipay without its public key",
        { ...alipay, ZELVO_ALIPAY_PUBLIC_KEY: "" },
        false,
        /ZELVO_ALIPAY_PUBLIC_KEY missing/,
      ],
      [
        "Alipay with a key that is no key",
        { ...alipay, ZELVO_ALIPAY_PRIVATE_KEY: "bm90IGEga2V5" },
        false,
        /cannot be read/,
      ],
      [
        "Alipay notified over plain http",
        { ...alipay, ZELVO_ALIPAY_NOTIFY_URL: "http://shop.example/n" },
        false,
        /https/,
      ],
      ["Alipay and the sandbox at once", { ...alipay, ZELVO_PAYMENT_SANDBOX: "1" }, true, /Both/],
    ];
    for (const [name, env, demo, expected] of cases) {
      // A result with a `problem` key is a refusal, so that is tested first; only then can
      // `sandbox` and `alipay` be read.
      const settings = paymentSettings(env, demo, "demo-pass");
      const outcome =
        "problem" in settings
          ? settings.problem
          : settings.sandbox
            ? "sandbox"
            : settings.alipay
              ? "alipay"
              : "none";
      // The label sits on both sides of the comparison so that a failed assertion shows which row
      // broke.
      if (typeof expected === "string") expect({ name, outcome }).toEqual({ name, outcome: expected });
      else expect({ name, outcome }).toEqual({ name, outcome: expect.stringMatching(expected) });
    }
  });

  it("a server started with the sandbox outside demo mode refuses to start and says why", async () => {
    // Port 0 lets the system pick a free port, and the time limit kills a server that starts after
    // all.
    const started = run(
      process.execPath,
      ["--import", "tsx", "server/main.ts", "--no-demo", "--port", "0", "--db", ":memory:"],
      {
        cwd: root,
        env: { ...process.env, ZELVO_PAYMENT_SANDBOX: "1" },
        timeout: 60_000,
      },
    );
    // A clean exit becomes null, so the exit code check below fails on undefined instead of
    // passing unnoticed.
    const failure = await started.then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain("Zelvo does not start: ZELVO_PAYMENT_SANDBOX=1 outside demo mode");
  }, 60_000);
});
