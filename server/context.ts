import type { Database } from "./db/index.ts";
import { createLocalEventBus, type EventBus } from "./events/bus.ts";
import { type PrivateFiles, privateFiles } from "./files/private.ts";
import { createFolderStore, type FileStore } from "./files/store.ts";
import { type AccountService, createAccountService } from "./services/accounts.ts";
import { createAttemptGuard } from "./services/attempts.ts";
import { type Clock, systemClock } from "./services/clock.ts";
import { HOLD_SECONDS } from "./services/orders.ts";
import type { PasswordHasher } from "./services/passwords.ts";
import { alipayChannel, NO_PAYMENTS, type PaymentSettings, type Payments } from "./services/payments.ts";
import { createSandbox, type Sandbox } from "./services/sandbox.ts";
import { consoleGateway, createSmsService, type SmsGateway, type SmsService } from "./services/sms.ts";
import { createTokenService, type TokenService } from "./services/tokens.ts";
import { uploadsDirOf } from "./services/uploads.ts";

/** What every route module is given: the database, the clock and the services built on them. */
export interface ServerContext {
  db: Database;
  clock: Clock;
  demo: boolean;
  tokens: TokenService;
  sms: SmsService;
  accounts: AccountService;
  /** Uploaded and generated files. */
  files: FileStore;
  /** The private ones among them (card photos): signed addresses per viewer, and reading them. */
  privateFiles: PrivateFiles;
  /** What one request tells the others, on every instance. */
  events: EventBus;
  /** The payment channel behind the app's "alipay" (Alipay, the sandbox or none). */
  payments: Payments;
  /** The payment sandbox, when on (demo mode and tests). */
  sandbox: Sandbox | null;
  /** Current time in whole Unix seconds. */
  seconds(): number;
  /** How long an unpaid booking holds its slot, in seconds. */
  bookingHoldSeconds: number;
}

/** Posts a form to one of the server's own routes and answers the reply (the sandbox's deliveries). */
export type OwnRoute = (path: string, form: string) => Promise<{ status: number; text: string }>;

export interface ContextOptions {
  db: Database;
  clock?: Clock;
  demo?: boolean;
  /** Where demo mode shows the text messages it queues (the console by default). */
  printSms?: (line: string) => void;
  /** The file store; by default the uploads folder of db. */
  files?: FileStore;
  /** The event bus; by default one of this process only (a single instance). */
  events?: EventBus;
  /** What sends the text messages (in demo mode the console by default). */
  smsGateway?: SmsGateway;
  /** How login passwords are hashed and checked; scrypt by default. */
  passwords?: PasswordHasher;
  /** The payment channel's settings; none by default. */
  payments?: PaymentSettings;
  /** How the sandbox reaches the server's routes (its notifications and gateway). */
  ownRoute?: OwnRoute;
  /** How long an unpaid booking holds its slot, in minutes; 15 by default. */
  bookingHoldMinutes?: number;
}

export function createContext(options: ContextOptions): ServerContext {
  const { db } = options;
  const clock = options.clock ?? systemClock;
  const demo = options.demo ?? false;
  const print = options.printSms ?? ((line: string) => console.log(line));
  const tokens = createTokenService(db, clock);
  const sms = createSmsService(db, clock, {
    // Demo mode prints the messages; otherwise the one given, or none: they wait in the outbox.
    gateway: options.smsGateway ?? (demo ? consoleGateway(print) : undefined),
  });
  const attempts = createAttemptGuard(db, clock);
  const accounts = createAccountService(db, clock, { sms, tokens, attempts, passwords: options.passwords });
  const files = options.files ?? createFolderStore(uploadsDirOf(db));
  const events = options.events ?? createLocalEventBus();
  const settings = options.payments ?? NO_PAYMENTS;
  const ownRoute: OwnRoute =
    options.ownRoute ??
    (async () => {
      throw new Error("the server's own routes are not reachable from here");
    });
  const sandbox = settings.sandbox
    ? createSandbox({
        db,
        clock,
        password: settings.sandbox.password,
        notify: async (path, form) => (await ownRoute(path, form)).text,
        call: (path, form) => ownRoute(path, form),
      })
    : null;
  const payments: Payments = {
    alipay: sandbox ? sandbox.channel : settings.alipay ? alipayChannel(settings.alipay) : null,
  };
  return {
    db,
    clock,
    demo,
    tokens,
    sms,
    accounts,
    files,
    privateFiles: privateFiles(files),
    events,
    payments,
    sandbox,
    seconds: () => Math.floor(clock() / 1000),
    bookingHoldSeconds: Math.round((options.bookingHoldMinutes ?? HOLD_SECONDS / 60) * 60),
  };
}
