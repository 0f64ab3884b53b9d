// What the lists read instead of counting or scanning the goods: an index of the listed destinations
// by the region codes they are found under, the search terms of their texts, and counters (listed
// destinations per region, listed goods per publisher and kind, likes per item). Database triggers
// keep all of them right in the same transaction as the change they follow, on both engines: any
// writer of goods, destinations or praises (publishing, withdrawing, deleting, selling, liking) keeps
// them without calling anything here.
//
// - destination_index: one row per listed destination (kind 'destination', status 1) under its
//   city's code (own = 1), its province's or country's code, and '' (all of them), with the columns
//   the lists sort by, so one index serves a region's filter and its order together.
// - destination_terms: every character and every pair of adjacent characters of a listed
//   destination's title, city and province, lower-cased as the engine's LIKE/ILIKE compares them.
//   A text holds a search word only if it holds the word's first pair (and its last), so the search
//   reads the rows of one pair and checks the word itself on those alone. Most Chinese search words
//   are two characters: a pair is exactly such a word.
// - listing_terms: the same of a listed listing's title and description.
// - text_positions: the numbers 1‥1000, the character positions the terms are taken at (texts are
//   indexed over their first 1000 characters; titles are limited far below that); the listings'
//   longer descriptions are taken over long_text_positions, 1‥5000.

import { sql } from "kysely";
import type { Engine, Migration } from "./migration.ts";

/** Longest text whose every character is a term. */
export const TERM_POSITIONS = 1000;

/** The goods row of `id` when it is a listed destination, joined with its place. */
const listed = (id: string) =>
  `FROM goods g JOIN destinations d ON d.goods_id = g.id WHERE g.id = ${id} AND g.kind = 'destination' AND g.status = 1`;

/** Brings destination_index up to date for the goods row `id` (an SQL expression). */
function indexStatements(id: string): string[] {
  const columns = "INSERT INTO destination_index (code, goods_id, own, user_id, price_cents, sales)";
  const upsert =
    "ON CONFLICT (code, goods_id) DO UPDATE SET own = excluded.own, user_id = excluded.user_id, price_cents = excluded.price_cents, sales = excluded.sales";
  return [
    `DELETE FROM destination_index WHERE goods_id = ${id} AND NOT EXISTS (SELECT 1 ${listed(id)} AND destination_index.code IN (d.area, d.region, ''))`,
    `${columns} SELECT d.area, g.id, 1, g.user_id, g.price_cents, g.sales ${listed(id)} ${upsert}`,
    `${columns} SELECT d.region, g.id, 0, g.user_id, g.price_cents, g.sales ${listed(id)} AND d.region <> d.area ${upsert}`,
    `${columns} SELECT '', g.id, 0, g.user_id, g.price_cents, g.sales ${listed(id)} ${upsert}`,
  ];
}

/** Where a terms table takes its terms from: the goods of one kind, joined as `texts` need. */
interface TermSource {
  table: string;
  kind: string;
  join: string;
  texts: string[];
  /** The table of character positions the terms are taken at, 1‥the longest text indexed. */
  positions: string;
}

const DESTINATION_TERMS: TermSource = {
  table: "destination_terms",
  kind: "destination",
  join: "JOIN destinations d ON d.goods_id = g.id",
  texts: ["g.title", "d.city", "d.province"],
  positions: "text_positions",
};

/** Listings ("Kestrin") are searched in their title and description. */
export const LISTING_TERMS: TermSource = {
  table: "listing_terms",
  kind: "sm",
  join: "",
  texts: ["g.title", "g.description"],
  positions: "long_text_positions",
};

/** Takes the terms of `source` anew for the goods row `id`. */
function termStatements(id: string, source: TermSource = DESTINATION_TERMS): string[] {
  const { table, kind, join, texts, positions } = source;
  const text = `CASE k.k ${texts
    .slice(0, -1)
    .map((column, i) => `WHEN ${i + 1} THEN ${column}`)
    .join(" ")} ELSE ${texts[texts.length - 1]} END`;
  const k = texts.map((_, i) => (i === 0 ? "SELECT 1 AS k" : `SELECT ${i + 1}`)).join(" UNION ALL ");
  return [
    `DELETE FROM ${table} WHERE goods_id = ${id}`,
    `INSERT INTO ${table} (term, goods_id)
      SELECT DISTINCT lower(substr(${text}, p.n, w.w)), g.id
      FROM goods g ${join}
      JOIN (${k}) k ON 1 = 1
      JOIN (SELECT 1 AS w UNION ALL SELECT 2) w ON 1 = 1
      JOIN ${positions} p ON ${
        // The listings' form bounds the position itself, so only the text's own positions are read.
        positions === "text_positions"
          ? `p.n + w.w - 1 <= length(${text})`
          : `p.n <= length(${text}) - w.w + 1`
      }
      WHERE g.id = ${id} AND g.kind = '${kind}' AND g.status = 1
      ON CONFLICT DO NOTHING`,
  ];
}

/** A trigger's event and statements over NEW/OLD; `only` is its condition, when it has one. */
interface Trigger {
  on: string;
  when: "INSERT" | "DELETE" | "UPDATE";
  columns?: string;
  only?: string;
  body: string[];
}

const count = (table: string, key: string, column: string, by: string, values: string, where: string) =>
  `INSERT INTO ${table} (${key}, ${column}) SELECT ${values}, ${by} WHERE ${where} ON CONFLICT (${key}) DO UPDATE SET ${column} = ${table}.${column} + ${by}`;

/** The counter statements of each event: (table of the counted rows, when, statements over NEW/OLD). */
const COUNTERS: Trigger[] = [
  {
    on: "destination_index",
    when: "INSERT",
    body: [count("destination_counts", "code", "listed", "1", "NEW.code", "1 = 1")],
  },
  {
    on: "destination_index",
    when: "DELETE",
    body: ["UPDATE destination_counts SET listed = listed - 1 WHERE code = OLD.code"],
  },
  {
    on: "goods",
    when: "INSERT",
    body: [count("goods_counts", "user_id, kind", "listed", "1", "NEW.user_id, NEW.kind", "NEW.status = 1")],
  },
  {
    on: "goods",
    when: "DELETE",
    body: [
      "UPDATE goods_counts SET listed = listed - 1 WHERE OLD.status = 1 AND user_id = OLD.user_id AND kind = OLD.kind",
    ],
  },
  {
    on: "goods",
    when: "UPDATE",
    columns: "status, user_id, kind",
    body: [
      "UPDATE goods_counts SET listed = listed - 1 WHERE OLD.status = 1 AND user_id = OLD.user_id AND kind = OLD.kind",
      count("goods_counts", "user_id, kind", "listed", "1", "NEW.user_id, NEW.kind", "NEW.status = 1"),
    ],
  },
  {
    on: "praises",
    when: "INSERT",
    body: [count("praise_counts", "kind, record_id", "likes", "1", "NEW.kind, NEW.record_id", "1 = 1")],
  },
  {
    on: "praises",
    when: "DELETE",
    body: ["UPDATE praise_counts SET likes = likes - 1 WHERE kind = OLD.kind AND record_id = OLD.record_id"],
  },
];

/** The listing statements of each event of goods and destinations. */
const LISTINGS: Trigger[] = [
  {
    on: "goods",
    when: "UPDATE",
    columns: "status, kind, user_id, price_cents, sales",
    body: indexStatements("NEW.id"),
  },
  { on: "goods", when: "UPDATE", columns: "status, kind, title", body: termStatements("NEW.id") },
  { on: "goods", when: "DELETE", body: [...indexStatements("OLD.id"), ...termStatements("OLD.id")] },
  {
    on: "destinations",
    when: "INSERT",
    body: [...indexStatements("NEW.goods_id"), ...termStatements("NEW.goods_id")],
  },
  { on: "destinations", when: "UPDATE", columns: "area, region", body: indexStatements("NEW.goods_id") },
  { on: "destinations", when: "UPDATE", columns: "city, province", body: termStatements("NEW.goods_id") },
  {
    on: "destinations",
    when: "UPDATE",
    columns: "goods_id",
    body: [...indexStatements("OLD.goods_id"), ...termStatements("OLD.goods_id")],
  },
  {
    on: "destinations",
    when: "DELETE",
    body: [...indexStatements("OLD.goods_id"), ...termStatements("OLD.goods_id")],
  },
];

/** The kept tables' indexes beside their keys. */
const SECONDARY_INDEXES = [
  "CREATE INDEX destination_index_goods ON destination_index (goods_id)",
  "CREATE INDEX destination_index_price ON destination_index (code, price_cents, goods_id)",
  "CREATE INDEX destination_index_sales ON destination_index (code, sales, goods_id)",
  "CREATE INDEX destination_index_user ON destination_index (code, user_id, goods_id)",
  "CREATE INDEX destination_terms_goods ON destination_terms (goods_id)",
];

/**
 * Indexes of the rising orders (cheapest or fewest sold first), whose ties are still broken newest
 * first: with these one index serves the whole order, where the ones above serve only its first key
 * and leave each run of equal prices or sales to be read whole and sorted.
 */
export const RISING_ORDER_INDEXES = [
  "CREATE INDEX destination_index_price_up ON destination_index (code, price_cents, goods_id DESC)",
  "CREATE INDEX destination_index_sales_up ON destination_index (code, sales, goods_id DESC)",
];

export const risingOrderIndexes: Migration = {
  name: "destination index in rising price and sales, newest first among equals",
  async up(db) {
    for (const statement of RISING_ORDER_INDEXES) await sql.raw(statement).execute(db);
  },
};

function tables(engine: Engine): string[] {
  const id = engine === "sqlite" ? "INTEGER" : "BIGINT";
  return [
    "CREATE TABLE text_positions (n INTEGER PRIMARY KEY)",
    `CREATE TABLE destination_index (
      code TEXT NOT NULL,
      goods_id ${id} NOT NULL,
      own ${id} NOT NULL,
      user_id ${id} NOT NULL,
      price_cents ${id} NOT NULL,
      sales ${id} NOT NULL,
      PRIMARY KEY (code, goods_id)
    )`,
    `CREATE TABLE destination_terms (
      term TEXT NOT NULL,
      goods_id ${id} NOT NULL,
      PRIMARY KEY (term, goods_id)
    )`,
    `CREATE TABLE destination_counts (code TEXT PRIMARY KEY, listed ${id} NOT NULL)`,
    `CREATE TABLE goods_counts (
      user_id ${id} NOT NULL,
      kind TEXT NOT NULL,
      listed ${id} NOT NULL,
      PRIMARY KEY (user_id, kind)
    )`,
    `CREATE TABLE praise_counts (
      kind TEXT NOT NULL,
      record_id ${id} NOT NULL,
      likes ${id} NOT NULL,
      PRIMARY KEY (kind, record_id)
    )`,
    ...SECONDARY_INDEXES,
  ];
}

/** What is there already, counted and indexed once. */
const BACKFILL = [
  `INSERT INTO text_positions (n) SELECT n FROM (WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${TERM_POSITIONS}) SELECT n FROM s) numbers`,
  ...indexStatements("g.id").slice(1),
  ...termStatements("g.id").slice(1),
  "INSERT INTO destination_counts (code, listed) SELECT code, count(*) FROM destination_index GROUP BY code",
  "INSERT INTO goods_counts (user_id, kind, listed) SELECT user_id, kind, count(*) FROM goods WHERE status = 1 GROUP BY user_id, kind",
  "INSERT INTO praise_counts (kind, record_id, likes) SELECT kind, record_id, count(*) FROM praises GROUP BY kind, record_id",
];

/** The triggers that keep the tables here, each with the table it is on. */
export const KEPT_TRIGGERS = [...COUNTERS, ...LISTINGS].map(({ on }, i) => ({ name: `${on}_kept_${i}`, on }));

/**
 * Fills the kept tables anew from goods, destinations and praises, set by set, for a bulk load that
 * ran with their triggers off. The terms are taken from all texts in one pass over the positions
 * each text has, with no sort for distinct pairs (a text's repeated pair is a conflict skipped).
 */
export const REBUILD = [
  // An index made once over the filled table (one sort) costs far less than one kept row by row.
  ...[...SECONDARY_INDEXES, ...RISING_ORDER_INDEXES].map(
    (statement) => `DROP INDEX ${statement.split(" ")[2]}`,
  ),
  "DELETE FROM destination_index",
  "DELETE FROM destination_terms",
  "DELETE FROM destination_counts",
  "DELETE FROM goods_counts",
  "DELETE FROM praise_counts",
  ...indexStatements("g.id").slice(1),
  `INSERT INTO destination_terms (term, goods_id)
    SELECT lower(substr(t.text, p.n, w.w)), t.id
    FROM (
      SELECT g.id, g.title AS text FROM goods g JOIN destinations d ON d.goods_id = g.id
        WHERE g.kind = 'destination' AND g.status = 1
      UNION ALL SELECT g.id, d.city FROM goods g JOIN destinations d ON d.goods_id = g.id
        WHERE g.kind = 'destination' AND g.status = 1
      UNION ALL SELECT g.id, d.province FROM goods g JOIN destinations d ON d.goods_id = g.id
        WHERE g.kind = 'destination' AND g.status = 1
    ) t
    JOIN (SELECT 1 AS w UNION ALL SELECT 2) w ON 1 = 1
    JOIN text_positions p ON p.n <= length(t.text) - w.w + 1
    WHERE 1 = 1
    ON CONFLICT DO NOTHING`,
  ...BACKFILL.slice(-3),
  ...SECONDARY_INDEXES,
  ...RISING_ORDER_INDEXES,
];

function triggersOf(engine: Engine, all: Trigger[], names: { name: string }[]): string[] {
  return all.flatMap(({ on, when, columns, only, body }, i) => {
    const name = names[i].name;
    const event = columns ? `${when} OF ${columns}` : when;
    if (engine === "sqlite")
      return [
        `CREATE TRIGGER ${name} AFTER ${event} ON ${on} FOR EACH ROW ${only ? `WHEN ${only} ` : ""}BEGIN ${body.map((s) => `${s};`).join(" ")} END`,
      ];
    const result = when === "DELETE" ? "OLD" : "NEW";
    return [
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.map((s) => `${s};`).join(" ")} RETURN ${result}; END $$`,
      `CREATE TRIGGER ${name} AFTER ${event} ON ${on} FOR EACH ROW ${only ? `WHEN (${only}) ` : ""}EXECUTE FUNCTION ${name}()`,
    ];
  });
}

const triggers = (engine: Engine) => triggersOf(engine, [...COUNTERS, ...LISTINGS], KEPT_TRIGGERS);

export const keptIndexes: Migration = {
  name: "destination index, search terms and counters kept by triggers",
  async up(db, engine) {
    for (const statement of [...tables(engine), ...BACKFILL, ...triggers(engine)])
      await sql.raw(statement).execute(db);
  },
};

/**
 * The longest text whose every character is a listing's term (long_text_positions holds 1‥this):
 * more than any text the API takes (a listing's description is at most 2000 characters), so a
 * listing is found by any word of it.
 */
export const LONG_TEXT_POSITIONS = 5000;

const LISTING = `'${LISTING_TERMS.kind}'`;

/** What keeps listing_terms: a listing's terms are taken anew when it is made, listed, withdrawn or edited. */
const LISTING_TERM_TRIGGERS: Trigger[] = [
  {
    on: "goods",
    when: "INSERT",
    only: `NEW.kind = ${LISTING}`,
    body: termStatements("NEW.id", LISTING_TERMS),
  },
  {
    on: "goods",
    when: "UPDATE",
    columns: "status, kind, title, description",
    only: `OLD.kind = ${LISTING} OR NEW.kind = ${LISTING}`,
    body: termStatements("NEW.id", LISTING_TERMS),
  },
  {
    on: "goods",
    when: "DELETE",
    only: `OLD.kind = ${LISTING}`,
    body: termStatements("OLD.id", LISTING_TERMS).slice(0, 1),
  },
];

export const LISTING_TRIGGERS = LISTING_TERM_TRIGGERS.map(({ on }, i) => ({
  name: `listing_terms_kept_${i}`,
  on,
}));

/**
 * listing_terms: every character and pair of adjacent characters of a listed listing's title and
 * description, lower-cased as LIKE/ILIKE compares them, read by the listing search as
 * destination_terms is by the destination search.
 */
export const listingTerms: Migration = {
  name: "search terms of listings kept by triggers",
  async up(db, engine) {
    const id = engine === "sqlite" ? "INTEGER" : "BIGINT";
    const statements = [
      "CREATE TABLE long_text_positions (n INTEGER PRIMARY KEY)",
      `INSERT INTO long_text_positions (n) SELECT n FROM (WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${LONG_TEXT_POSITIONS}) SELECT n FROM s) numbers`,
      `CREATE TABLE listing_terms (
        term TEXT NOT NULL,
        goods_id ${id} NOT NULL,
        PRIMARY KEY (term, goods_id)
      )`,
      "CREATE INDEX listing_terms_goods ON listing_terms (goods_id)",
      termStatements("g.id", LISTING_TERMS)[1],
      ...triggersOf(engine, LISTING_TERM_TRIGGERS, LISTING_TRIGGERS),
    ];
    if (engine === "postgres")
      statements.push(
        "ALTER TABLE listing_terms ALTER COLUMN term SET STATISTICS 2000",
        "ANALYZE listing_terms",
      );
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};
