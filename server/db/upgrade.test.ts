// test-data/zelvo-v4.db was made by the server as it stood before the data layer moved to Kysely
// (schema version 4, synchronous better-sqlite3): the demo data seeded with the password
// "old-pass-1", then a login of 13800000002 (its token below), a push setting switched off, a rating,
// a push device, a payment password, an SMS code sent and an operator's document.

import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { testEngine } from "../test-support.ts";
import { openDatabase } from "./index.ts";
import { migrations } from "./migrations.ts";

const OLD_TOKEN = "9032309b0d2b396f681e060caf019d382c66b2fd11b59be984b085dcbfa7d894";

/** Every table's rows, read straight from the file. */
function contents(path: string): Record<string, unknown[]> {
  const file = new BetterSqlite3(path, { readonly: true });
  const tables = file
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all();
  const all = Object.fromEntries(
    tables.map(({ name }) => [name, file.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
  file.close();
  return all;
}

describe.runIf(testEngine() === "sqlite")("a database made before the move to the query builder", () => {
  it("opens, upgrades to the current schema and keeps every row", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "zelvo-upgrade-")), "zelvo.db");
    copyFileSync(new URL("./test-data/zelvo-v4.db", import.meta.url), path);
    const before = contents(path);
    expect(before.schema_migrations).toHaveLength(4);
    expect(before.goods.length).toBeGreaterThan(20);

    const db = await openDatabase(path);
    await db.destroy();
    const after = contents(path);
    // Every row keeps every value it had; columns added since come on top of them.
    const columnsOf = (rows: unknown[], like: unknown[]) =>
      rows.map((row, i) =>
        Object.fromEntries(
          Object.keys((like[i] ?? {}) as object).map((key) => [key, (row as Record<string, unknown>)[key]]),
        ),
      );
    for (const [table, rows] of Object.entries(before)) {
      if (table === "schema_migrations") continue;
      expect(after[table], table).toHaveLength(rows.length);
      expect(columnsOf(after[table], rows), table).toEqual(rows);
    }
    expect(after.schema_migrations.slice(0, 4)).toEqual(before.schema_migrations);
    expect(after.schema_migrations.map((row) => (row as { version: number }).version)).toEqual(
      migrations.map((_, i) => i + 1),
    );
  });

  it("goes on serving the old logins, tokens and settings", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "zelvo-upgrade-")), "zelvo.db");
    copyFileSync(new URL("./test-data/zelvo-v4.db", import.meta.url), path);
    const db = await openDatabase(path);
    const app = buildServer({ db });
    const post = async (endpoint: string, form: Record<string, string>) =>
      (
        await app.inject({
          method: "POST",
          url: `/APPapi/${endpoint}`,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams(form).toString(),
        })
      ).json() as { status: number; info: string; [field: string]: unknown };
    try {
      expect(await post("messages/getcount", { utoken: OLD_TOKEN })).toMatchObject({ status: 1 });
      const login = await post("user/login", { username: "13800000001", password: "old-pass-1" });
      expect(login.status).toBe(1);
      const settings = String((await post("messages/pushset", { utoken: OLD_TOKEN })).html);
      expect(settings).toContain('<div class="switch" data-type="order"');
      expect(settings).toContain('<div class="switch active" data-type="chat"');
      expect(await post("index/about", {})).toMatchObject({ status: 1, title: "关于（旧）" });
      const cities = await post("index/mddbycity", { area: "330100", p: "1" });
      expect(String(cities.html).match(/class="mdd_card"/g)?.length).toBeGreaterThan(0);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
