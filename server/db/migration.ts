// What a migration is and the helpers migrations are written with: a script per engine, the id
// column's type. The list of migrations (`migrations.ts`) and the kept tables' migrations use them.

import { type ColumnDefinitionBuilder, type Kysely, sql } from "kysely";

export type Engine = "sqlite" | "postgres";

export interface Migration {
  name: string;
  /** Applies the change; it runs inside the transaction that records it. */
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

/** The statements of a script: separated by ";" at the end of a line, "--" comments dropped. */
export function statementsOf(script: string): string[] {
  return script
    .split("\n")
    .filter((line) => !line.trim().startsWith("--"))
    .join("\n")
    .split(/;\s*(?:\n|$)/)
    .map((statement) => statement.trim())
    .filter(Boolean);
}

/** A migration written as SQL, one script per engine. */
export function sqlMigration(name: string, scripts: Record<Engine, string>): Migration {
  return {
    name,
    async up(db, engine) {
      for (const statement of statementsOf(scripts[engine])) await sql.raw(statement).execute(db);
    },
  };
}

/** The type of an id column: SQLite's rowid alias, or a 64-bit integer on PostgreSQL. */
export const idType = (engine: Engine) => (engine === "sqlite" ? "integer" : "bigint");

/** An id column the database numbers itself. */
export function identity(column: ColumnDefinitionBuilder, engine: Engine): ColumnDefinitionBuilder {
  return engine === "sqlite" ? column.primaryKey() : column.generatedByDefaultAsIdentity().primaryKey();
}
