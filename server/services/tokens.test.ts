/*
 * Exercises the token service on a demo database with a clock the tests move by hand. Each test
 * calls setup for its own database and service, and the hook after it closes that database through
 * the shared variable. The cases cover expiry, tokens that must be refused, the scopes of
 * revocation and simultaneous revocation.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabase } from "../test-support.ts";
import { fakeClock } from "./clock.ts";
import { createTokenService, TOKEN_LIFETIME_SECONDS } from "./tokens.ts";

/**
 * Holds one database at a time, so a second setup within a test would leave the first one open.
 */
let opened: TestDatabase;
afterEach(() => opened.close());

async function setup() {
  opened = await testDatabase({ demo: true });
  const clock = fakeClock();
  // Needs at least two demo users; with fewer, reading bob.id throws.
  const [alice, bob] = await opened.db.selectFrom("users").select("id").orderBy("id").limit(2).execute();
  return { db: opened.db, clock, tokens: createTokenService(opened.db, clock), alice: alice.id, bob: bob.id };
}

describe("tokens", () => {
  it("resolves a token to its user until it expires, and stores only its digest", async () => {
    const { db, clock, tokens, alice } = await setup();
    const token = await tokens.issue(alice);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await tokens.resolve(token)).toBe(alice);
    const stored = await db.selectFrom("tokens").selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);
    // The clock advances in milliseconds: one second before the lifetime ends the token still
    // resolves, and at exactly the lifetime it no longer does.
    clock.advance(TOKEN_LIFETIME_SECONDS * 1000 - 1000);
    expect(await tokens.resolve(token)).toBe(alice);
    clock.advance(1000);
    expect(await tokens.resolve(token)).toBeNull();
    expect(await tokens.revoke(token)).toBe(false);
  });

  // The first case has the full 64 characters, so only its alphabet is wrong; the third is well
  // formed but never issued.
  it.each([
    ["not hex", "zz".repeat(32)],
    ["too short", "ab"],
    ["unknown", "f".repeat(64)],
    ["empty", ""],
  ])("refuses a token that is %s", async (_case, token) => {
    const { tokens } = await setup();
    expect(await tokens.resolve(token)).toBeNull();
    expect(await tokens.revoke(token)).toBe(false);
  });

  it("revokes one token, all of a user's, or all but one, and leaves other users' alone", async () => {
    const { tokens, alice, bob } = await setup();
    const [a1, a2, a3, b1] = [
      await tokens.issue(alice),
      await tokens.issue(alice),
      await tokens.issue(alice),
      await tokens.issue(bob),
    ];
    expect(await tokens.revoke(a1)).toBe(true);
    expect(await tokens.revoke(a1)).toBe(false);
    expect(await tokens.resolve(a1)).toBeNull();
    // a1 is already revoked, so a3 shows the effect here and a2 the exception.
    await tokens.revokeOthers(alice, a2);
    expect([await tokens.resolve(a2), await tokens.resolve(a3)]).toEqual([alice, null]);
    await tokens.revokeAll(alice);
    expect([await tokens.resolve(a2), await tokens.resolve(b1)]).toEqual([null, bob]);
  });

  it("revokes a token once when many requests revoke it at the same time", async () => {
    const { tokens, alice } = await setup();
    const token = await tokens.issue(alice);
    // All 20 calls start before any is awaited, and exactly one may report true.
    const results = await Promise.all(Array.from({ length: 20 }, () => tokens.revoke(token)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await tokens.resolve(token)).toBeNull();
  });
});
