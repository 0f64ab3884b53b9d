import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildServer } from "./app.ts";
import { openDatabase } from "./db/index.ts";
import { demoPassword, seed } from "./db/seed.ts";
import { stderrLog, unhandledRecord } from "./error-log.ts";
import { eventBusFor } from "./events/index.ts";
import { createOperatorCommand, ensureDemoOperator } from "./operator-command.ts";
import { paymentSettings } from "./services/payments.ts";
import { SANDBOX_ACCOUNTS, SANDBOX_FUNDS_CENTS } from "./services/sandbox.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.ZELVO_PORT ?? "8080" },
    host: { type: "string", default: process.env.ZELVO_HOST ?? "127.0.0.1" },
    db: { type: "string", default: process.env.ZELVO_DB ?? "var/zelvo.db" },
    dist: { type: "string", default: process.env.ZELVO_DIST ?? "dist" },
    demo: { type: "boolean", default: process.env.ZELVO_DEMO !== "0" },
    "no-demo": { type: "boolean", default: false },
    log: { type: "boolean", default: false },
    // Several instances on one database: one run prepares it (schema, demo data) and exits, the
    // instances then start without seeding (server/cluster.ts).
    prepare: { type: "boolean", default: false },
    "no-seed": { type: "boolean", default: false },
    // The browser tests: every answer is checked against its endpoint's answer schema.
    "check-answers": { type: "boolean", default: false },
    // Creates an operator of the console (name, --role reviewer|finance|admin) and exits.
    "create-operator": { type: "string" },
    role: { type: "string", default: "reviewer" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${values.port}`);
  process.exit(2);
}
const demo = values.demo && !values["no-demo"];
// The payment channel: Alipay (ZELVO_ALIPAY_*) or, in demo mode only, the sandbox. A start with the
// sandbox's built-in accounts outside demo mode, or with settings that cannot work, is refused here.
const payments = paymentSettings(process.env, demo, demoPassword());
if ("problem" in payments) {
  console.error(`Zelvo does not start: ${payments.problem}`);
  process.exit(2);
}
// ZELVO_DATABASE_URL (postgres://…) selects PostgreSQL; otherwise the SQLite file of --db / ZELVO_DB.
const databaseUrl = process.env.ZELVO_DATABASE_URL ?? "";
const target = databaseUrl || (values.db === ":memory:" ? values.db : resolve(values.db));
const distDir = resolve(values.dist);

// SQLite: reader threads beside the writer, and the longest a statement may run (unset: the defaults).
const setting = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
const db = await openDatabase(target, {
  readers: setting("ZELVO_SQLITE_READERS"),
  statementLimitMs: setting("ZELVO_STATEMENT_LIMIT_MS"),
});
if (values["create-operator"] !== undefined) {
  const code = await createOperatorCommand(db, values["create-operator"], values.role);
  await db.destroy();
  process.exit(code);
}
// Demo accounts share a known password, so they are only created in demo mode.
const logins = demo && !values["no-seed"] ? await seed(db) : [];

async function printDemoLogins() {
  const operator = await ensureDemoOperator(db);
  console.log(
    `Demo operator of the console (/admin/): ${operator.name} / ${operator.password}, TOTP secret ${operator.secret}`,
  );
  if (logins.length) {
    console.log("Demo logins (mobile / password):");
    for (const login of logins) console.log(`  ${login.mobile} / ${login.password}  ${login.nickname}`);
  } else {
    console.log(`Demo logins (mobile / password, unless changed since the first run):`);
    const accounts = await db
      .selectFrom("users")
      .select(["mobile", "nickname"])
      .orderBy("id")
      .limit(8)
      .execute();
    for (const user of accounts) console.log(`  ${user.mobile} / ${demoPassword()}  ${user.nickname}`);
  }
}

if (values.prepare) {
  if (demo) await printDemoLogins();
  await db.destroy();
  process.exit(0);
}
const events = eventBusFor(target);
await events.ready();

if (!existsSync(resolve(distDir, "runtime/index.html"))) {
  console.warn(`No built client in ${distDir} (run "npm run build"); serving the API only.`);
}
const app = buildServer({
  db,
  distDir,
  demo,
  logger: values.log,
  events,
  checkAnswers: values["check-answers"],
  payments,
  bookingHoldMinutes: setting("ZELVO_BOOKING_HOLD_MINUTES"),
});

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  console.log(`\n${signal}: shutting down`);
  try {
    await app.close();
  } finally {
    await events.close();
    await db.destroy();
    process.exit(0);
  }
}
// Whatever no request caught is written too; the process goes on serving.
process.on("unhandledRejection", (reason) => stderrLog(JSON.stringify(unhandledRecord(reason))));
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

await app.listen({ port, host: values.host });
const shownHost = values.host === "0.0.0.0" || values.host === "::" ? "127.0.0.1" : values.host;
const address = app.server.address();
const shownPort = typeof address === "object" && address ? address.port : port;
// An instance of a cluster leaves the address and the logins to its primary.
if (!cluster.isWorker) {
  console.log(`Zelvo is running at http://${shownHost}:${shownPort}/`);
  if (demo) await printDemoLogins();
  if (payments.sandbox) {
    console.log(
      `Payments go through the sandbox; its buyer accounts (password ${payments.sandbox.password}), each with ¥${(SANDBOX_FUNDS_CENTS / 100).toFixed(2)} of sandbox funds at first:`,
    );
    for (const login of SANDBOX_ACCOUNTS) console.log(`  ${login}`);
  }
}
