// A kept query answers what the query builder's own query answers, for every call's values, and
// builds only once per shape; a value the builder computes with cannot be kept.

import { afterEach, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabase } from "../test-support.ts";
import { keptQuery } from "./reusable.ts";

let opened: TestDatabase | null = null;

afterEach(async () => {
  await opened?.close();
  // Cleared so that a test failing before it opens a database doesn't close the previous one
  // again.
  opened = null;
});

describe("kept queries", () => {
  it("answers the built query's rows for each call's values, building once per shape", async () => {
    opened = await testDatabase({ demo: true });
    const { db } = opened;
    const users = await db.selectFrom("users").select("id").orderBy("id").execute();
    const ids = users.map((user) => user.id);
    // Kept queries live in a module-wide map keyed by engine and shape, so a fresh name ensures
    // the first call builds.
    const shape = `probe users ${Math.random()}`;
    let built = 0;
    const query = (above: number, some: number[]) =>
      db
        .selectFrom("users")
        .select(["id", "nickname"])
        .where("id", ">", above)
        .where("id", "in", some)
        .where("nickname", "<>", "")
        .orderBy("id", "desc");
    // Each list has three entries because the shape leaves the length out, and the kept text has a
    // fixed number of placeholders. In the second case only ids[2] lies above ids[1].
    const cases = [
      { above: 0, some: ids.slice(0, 3) },
      { above: ids[1], some: ids.slice(0, 3) },
      { above: 0, some: [ids[4], ids[2], -1] },
    ];
    for (const { above, some } of cases) {
      // Slot 0 is `above`; slots 1 to 3 are the entries of `some`, hence `i + 1` below.
      const rows = await keptQuery(db, shape, [above, ...some], (value) => {
        built++;
        return query(
          value(0),
          some.map((_, i) => value(i + 1)),
        );
      });
      expect(rows).toEqual(await query(above, some).execute());
      // Two empty results would also compare equal.
      expect(rows.length).toBeGreaterThan(0);
    }
    expect(built).toBe(1);
  });

  it("refuses a query that computes with a value instead of passing it on", async () => {
    opened = await testDatabase();
    const { db } = opened;
    await expect(
      keptQuery(db, `probe pattern ${Math.random()}`, ["西湖"], (value) =>
        db
          .selectFrom("users")
          .select("id")
          .where("nickname", "=", `${value(0)}…`),
      ),
    ).rejects.toThrow("not one of its parameters");
  });
});
