// The demo setup interrupted (a crash in the first start) and started again: it goes on from the step
// that did not finish, makes nothing twice, and every demo picture is there afterwards.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFolderStore } from "../files/store.ts";
import { DEMO_FOLDER, uploadsDirOf } from "../services/uploads.ts";
import { type TestDatabase, testDatabase, testEngine } from "../test-support.ts";
import { type Database, openDatabase } from "./index.ts";
import { seed, seedSteps } from "./seed.ts";
import { demoPictureJobs } from "./seed-destinations.ts";

let opened: { db: Database; close(): Promise<void> } | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** A database of the run's engine whose pictures go to a folder of this test alone. */
async function fresh(): Promise<Database> {
  const folder = mkdtempSync(join(tmpdir(), "zelvo-seed-"));
  if (testEngine() === "sqlite") {
    const db = await openDatabase(join(folder, "zelvo.db"));
    opened = { db, close: () => db.destroy() };
    return db;
  }
  process.env.ZELVO_UPLOADS = join(folder, "uploads");
  const test: TestDatabase = await testDatabase();
  opened = test;
  return test.db;
}

/** The demo pictures' files not in the store. */
async function missingPictures(db: Database): Promise<string[]> {
  const files = createFolderStore(uploadsDirOf(db));
  const users = await db.selectFrom("users").select("nickname").orderBy("id").limit(4).execute();
  const keys = demoPictureJobs(users.map((user) => user.nickname)).flatMap((job) =>
    job.thumb ? [`${job.name}.jpg`, `${job.name}-t.jpg`] : [`${job.name}.jpg`],
  );
  const present = await Promise.all(keys.map((key) => files.has(`${DEMO_FOLDER}/${key}`)));
  return keys.filter((_, i) => !present[i]);
}

async function counts(db: Database) {
  const count = async (table: "users" | "regions" | "goods" | "orders" | "messages") =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: await count("users"),
    regions: await count("regions"),
    goods: await count("goods"),
    orders: await count("orders"),
    messages: await count("messages"),
  };
}

describe("the demo setup", () => {
  // Three setups with their pictures: the limit only guards against a hang on a loaded machine.
  it("goes on after a crash from the step that did not finish, with every picture and nothing twice", {
    timeout: 300_000,
  }, async () => {
    // The whole setup on a database of its own, as the figures to reach.
    const whole = await fresh();
    await seed(whole, { password: "demo-pass" });
    const expected = await counts(whole);
    await opened!.close();

    const db = await fresh();
    // The first start dies inside the step after the destinations, before any picture is drawn.
    const crashing = seedSteps.map((step, i) =>
      i === 2
        ? {
            name: step.name,
            run: async (ctx: Parameters<typeof step.run>[0]) => {
              await step.run(ctx);
              throw new Error("killed");
            },
          }
        : step,
    );
    await expect(seed(db, { password: "demo-pass", steps: crashing })).rejects.toThrow("killed");
    expect((await missingPictures(db)).length).toBeGreaterThan(0);
    const partial = await counts(db);
    expect(partial.regions).toBe(expected.regions);
    expect(partial.orders).toBe(0);

    // The next start completes it.
    await seed(db, { password: "demo-pass" });
    expect(await counts(db)).toEqual(expected);
    expect(await missingPictures(db)).toEqual([]);
    const steps = await db.selectFrom("demo_setup").select("step").orderBy("step").execute();
    expect(steps.map((row) => row.step).sort()).toEqual(
      ["users", ...seedSteps.map((step) => step.name)].sort(),
    );
  });

  it("draws again the demo pictures that went missing from the uploads", { timeout: 300_000 }, async () => {
    const db = await fresh();
    await seed(db, { password: "demo-pass" });
    const before = await counts(db);
    expect(await missingPictures(db)).toEqual([]);
    rmSync(join(uploadsDirOf(db), DEMO_FOLDER, "avatar-1.jpg"));
    rmSync(join(uploadsDirOf(db), DEMO_FOLDER), { recursive: true, force: true });
    expect((await missingPictures(db)).length).toBeGreaterThan(10);

    expect(await seed(db, { password: "demo-pass" })).toEqual([]);
    expect(await missingPictures(db)).toEqual([]);
    expect(await counts(db)).toEqual(before);
  });
});
