// The command that creates an operator of the console on any server (`--create-operator <name>
// --role <role>`), and the demo operator `npm start` prints. The new operator's password is made
// here and shown once; the second factor is enrolled at the first sign-in, by the QR code the
// console shows then.

import { randomBytes } from "node:crypto";
import { type Database, isUniqueViolation, type OperatorRole } from "./db/index.ts";
import { demoPassword } from "./db/seed.ts";
import { createOperator, OPERATOR_ROLES } from "./services/operators.ts";

export const DEMO_OPERATOR = "demo-admin";

export async function createOperatorCommand(db: Database, name: string, role: string): Promise<number> {
  if (!/^[\w.@-]{2,64}$/.test(name)) {
    console.error("an operator's name is 2 to 64 letters, digits or . _ @ -");
    return 2;
  }
  if (!(OPERATOR_ROLES as readonly string[]).includes(role)) {
    console.error(`--role is one of ${OPERATOR_ROLES.join(", ")}`);
    return 2;
  }
  const existing = await db.selectFrom("operators").select("id").where("name", "=", name).executeTakeFirst();
  if (existing) {
    console.error(`an operator named ${name} exists already`);
    return 1;
  }
  const password = randomBytes(12).toString("base64url");
  await createOperator(db, { name, password, role: role as OperatorRole }, Date.now());
  console.log(`Operator ${name} (${role}) created. Password (shown once): ${password}`);
  console.log("The first sign-in at /admin/ shows the QR code of the second factor.");
  return 0;
}

/**
 * The demo operator (an admin): made on the first demo start, with the demo password. Instances
 * starting together on one database may both find it missing; the one whose insert loses reads the
 * other's.
 */
export async function ensureDemoOperator(db: Database) {
  const password = demoPassword();
  const existing = () =>
    db
      .selectFrom("operators")
      .select(["name", "totp_secret"])
      .where("name", "=", DEMO_OPERATOR)
      .executeTakeFirst();
  const row = await existing();
  if (row) return { name: row.name, password, secret: row.totp_secret };
  try {
    const { secret } = await createOperator(
      db,
      { name: DEMO_OPERATOR, password, role: "admin", demo: true },
      Date.now(),
    );
    return { name: DEMO_OPERATOR, password, secret };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const made = await existing();
    if (!made) throw error;
    return { name: made.name, password, secret: made.totp_secret };
  }
}
