// The operators' side of the marketplace: operator accounts and their sessions, the append-only audit
// log, and what a decision leaves on the rows it decides (a withdrawal refused or paid out with its
// reference, a real-name submission refused with its reason, content taken down).

import { sql } from "kysely";
import { identity, idType, type Migration } from "./migration.ts";

const AUDIT_IMMUTABLE = "audit log rows cannot be changed";

export const operatorsMigration: Migration = {
  name: "operators, their sessions, the audit log, decisions on withdrawals, real names and content",
  async up(db, engine) {
    const id = idType(engine);
    await db.schema
      .createTable("operators")
      .addColumn("id", id, (column) => identity(column, engine))
      .addColumn("name", "text", (column) => column.notNull().unique())
      .addColumn("password", "text", (column) => column.notNull())
      .addColumn("role", "text", (column) =>
        column.notNull().check(sql`role IN ('reviewer', 'finance', 'admin')`),
      )
      // The TOTP secret (base32); `totp_enrolled` turns 1 once a code made from it was accepted,
      // and `totp_step` is the last time step accepted, so a code is never taken twice.
      .addColumn("totp_secret", "text", (column) => column.notNull())
      .addColumn("totp_enrolled", "integer", (column) => column.notNull().defaultTo(0))
      .addColumn("totp_step", "bigint", (column) => column.notNull().defaultTo(0))
      .addColumn("status", "integer", (column) => column.notNull().defaultTo(1).check(sql`status IN (0, 1)`))
      // The demo operator: signs in only while the server runs in demo mode.
      .addColumn("demo", "integer", (column) => column.notNull().defaultTo(0))
      .addColumn("created", "bigint", (column) => column.notNull())
      .execute();
    // A session is a row: every instance honours it and a sign-out ends it for all of them. Its
    // first stage is the password; "full" once the second factor was given too.
    await db.schema
      .createTable("operator_sessions")
      .addColumn("id", id, (column) => identity(column, engine))
      .addColumn("token_hash", "text", (column) => column.notNull().unique())
      .addColumn("operator_id", id, (column) => column.notNull().references("operators.id"))
      .addColumn("stage", "text", (column) => column.notNull().check(sql`stage IN ('password', 'full')`))
      .addColumn("csrf_token", "text", (column) => column.notNull())
      .addColumn("client_address", "text", (column) => column.notNull())
      .addColumn("created", "bigint", (column) => column.notNull())
      .addColumn("expires_at", "bigint", (column) => column.notNull())
      .addColumn("ended_at", "bigint")
      .execute();
    await db.schema
      .createIndex("operator_sessions_operator")
      .on("operator_sessions")
      .columns(["operator_id"])
      .execute();
    await db.schema
      .createTable("audit_log")
      .addColumn("id", id, (column) => identity(column, engine))
      .addColumn("operator_id", id, (column) => column.references("operators.id"))
      .addColumn("at", "bigint", (column) => column.notNull())
      .addColumn("action", "text", (column) => column.notNull())
      .addColumn("object_kind", "text", (column) => column.notNull())
      .addColumn("object_id", "text", (column) => column.notNull())
      .addColumn("before", "text")
      .addColumn("after", "text")
      .execute();
    await db.schema
      .createIndex("audit_log_object")
      .on("audit_log")
      .columns(["object_kind", "object_id"])
      .execute();
    await db.schema
      .createIndex("audit_log_operator")
      .on("audit_log")
      .columns(["operator_id", "id"])
      .execute();
    // Append-only: the database itself refuses to change or remove a row.
    if (engine === "postgres") {
      await sql
        .raw(
          `CREATE FUNCTION audit_log_immutable() RETURNS trigger AS $$
           BEGIN RAISE EXCEPTION '${AUDIT_IMMUTABLE}'; END $$ LANGUAGE plpgsql`,
        )
        .execute(db);
      await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_immutable()`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
        FOR EACH STATEMENT EXECUTE FUNCTION audit_log_immutable()`.execute(db);
    } else {
      for (const event of ["UPDATE", "DELETE"]) {
        await sql
          .raw(
            `CREATE TRIGGER audit_log_no_${event.toLowerCase()} BEFORE ${event} ON audit_log
             BEGIN SELECT RAISE(ABORT, '${AUDIT_IMMUTABLE}'); END`,
          )
          .execute(db);
      }
    }

    // Real-name review: the reason of a refusal, shown to the user; who decided and when.
    await db.schema.alterTable("realnames").addColumn("refusal", "text").execute();
    await db.schema.alterTable("realnames").addColumn("reviewed_at", "bigint").execute();
    // A stopped account (users.status 0) says why it was stopped; content taken down keeps its
    // status as it was (goods.status stays the owner's) and is marked apart.
    await db.schema.alterTable("goods").addColumn("taken_down_at", "bigint").execute();
    // A refund an operator refused: why (the order is paid again).
    await db.schema.alterTable("orders").addColumn("refund_refusal", "text").execute();
    // Reports: settled by an operator (dismissed, object taken down, author stopped).
    await db.schema.alterTable("reports").addColumn("settled_at", "bigint").execute();
    await db.schema.alterTable("reports").addColumn("outcome", "text").execute();

    // Withdrawals gain the state "refused" (the amount back on the balance), the transfer reference
    // of a payout, the reason of a refusal and when it was decided.
    if (engine === "postgres") {
      await sql`ALTER TABLE withdrawals DROP CONSTRAINT withdrawals_state_check`.execute(db);
      await sql`ALTER TABLE withdrawals ADD CONSTRAINT withdrawals_state_check
        CHECK (state IN ('pending', 'paid', 'refused'))`.execute(db);
      for (const column of ["reference", "reason"])
        await db.schema.alterTable("withdrawals").addColumn(column, "text").execute();
      await db.schema.alterTable("withdrawals").addColumn("refused_at", "bigint").execute();
      return;
    }
    // SQLite cannot change a check: the table is made again with its rows. Dropping the old table
    // sets the fund records' links to it to null (their foreign key), so they are kept and put back.
    await sql`CREATE TEMP TABLE withdrawal_links AS
      SELECT id, withdrawal_id FROM fund_records WHERE withdrawal_id IS NOT NULL`.execute(db);
    await sql`CREATE TABLE withdrawals_next (
        id INTEGER PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        alipay TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'refused')),
        created BIGINT NOT NULL,
        paid_at BIGINT,
        reference TEXT,
        reason TEXT,
        refused_at BIGINT
      )`.execute(db);
    await sql`INSERT INTO withdrawals_next (id, user_id, amount_cents, alipay, state, created, paid_at)
      SELECT id, user_id, amount_cents, alipay, state, created, paid_at FROM withdrawals`.execute(db);
    await sql`DROP TABLE withdrawals`.execute(db);
    await sql`ALTER TABLE withdrawals_next RENAME TO withdrawals`.execute(db);
    await sql`CREATE INDEX withdrawals_user ON withdrawals(user_id, state)`.execute(db);
    await sql`UPDATE fund_records SET withdrawal_id =
      (SELECT withdrawal_id FROM withdrawal_links WHERE withdrawal_links.id = fund_records.id)
      WHERE id IN (SELECT id FROM withdrawal_links)`.execute(db);
    await sql`DROP TABLE withdrawal_links`.execute(db);
  },
};
