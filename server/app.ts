import { existsSync, readFileSync } from "node:fs";
import { resolve, sep } from "node:path";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import qs from "qs";
import { type ContextOptions, createContext, type OwnRoute, type ServerContext } from "./context.ts";
import { type Database, isBusyError } from "./db/index.ts";
import { type ErrorLog, errorRecord, redactUrl, stderrLog } from "./error-log.ts";
import { clientErrorHandler, envelopeFor, frameworkErrors } from "./errors.ts";
import { accountSettingsRoutes } from "./routes/account-settings.ts";
import { ApiFailure, useSchemas } from "./routes/api.ts";
import { chatFileRoutes } from "./routes/chat-files.ts";
import { describeApi } from "./routes/describe.ts";
import { destinationRoutes } from "./routes/destinations.ts";
import { discoverRoutes } from "./routes/discover.ts";
import { documentRoutes } from "./routes/documents.ts";
import { geoRoutes } from "./routes/geo.ts";
import { indexRoutes } from "./routes/index.ts";
import { legacyRoutes } from "./routes/legacy.ts";
import { messagesRoutes } from "./routes/messages.ts";
import { OPERATOR_PREFIX, operatorRoutes } from "./routes/operator.ts";
import { orderListRoutes } from "./routes/order-lists.ts";
import { orderRoutes } from "./routes/orders.ts";
import { praiseRoutes } from "./routes/praise.ts";
import { profileRoutes } from "./routes/profile.ts";
import { publishingRoutes } from "./routes/publishing.ts";
import { pushRegistrationRoutes } from "./routes/push-registration.ts";
import { pushSettingsRoutes } from "./routes/push-settings.ts";
import { pushStreamRoutes } from "./routes/push-stream.ts";
import { sandboxRoutes } from "./routes/sandbox.ts";
import { sharePageRoutes } from "./routes/share-page.ts";
import { uploadImageRoutes } from "./routes/upload-image.ts";
import { uploadsRoutes } from "./routes/uploads.ts";
import { userRoutes } from "./routes/user.ts";
import { walletRoutes } from "./routes/wallet.ts";
import type { Clock } from "./services/clock.ts";

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void;

/** Endpoint groups under the API base "/APPapi/"; a new group is one more entry. */
const apiModules: RouteModule[] = [
  indexRoutes,
  userRoutes,
  messagesRoutes,
  legacyRoutes,
  accountSettingsRoutes,
  pushSettingsRoutes,
  documentRoutes,
  destinationRoutes,
  discoverRoutes,
  praiseRoutes,
  pushRegistrationRoutes,
  orderRoutes,
  profileRoutes,
  pushStreamRoutes,
  orderListRoutes,
  walletRoutes,
  uploadImageRoutes,
  chatFileRoutes,
  publishingRoutes,
];

/** Routes outside the API base (the runtime's services). */
const siteModules: RouteModule[] = [geoRoutes, sharePageRoutes, uploadsRoutes, sandboxRoutes];

export interface BuildOptions {
  db: Database;
  /** The built client; when given, "/" is its host document and every other file is served as is. */
  distDir?: string;
  /** Demo mode: text messages are also printed to the console. */
  demo?: boolean;
  logger?: boolean;
  clock?: Clock;
  printSms?: ContextOptions["printSms"];
  files?: ContextOptions["files"];
  events?: ContextOptions["events"];
  passwords?: ContextOptions["passwords"];
  smsGateway?: ContextOptions["smsGateway"];
  /** Tests: every answer is checked against its endpoint's answer schema before it is sent. */
  checkAnswers?: boolean;
  /** The payment channel: Alipay's settings or the sandbox; none by default. */
  payments?: ContextOptions["payments"];
  /** Where every 5xx and unhandled error is written, whether or not the request log is on. */
  errorLog?: ErrorLog;
  /** How long an unpaid booking holds its slot, in minutes (ZELVO_BOOKING_HOLD_MINUTES). */
  bookingHoldMinutes?: ContextOptions["bookingHoldMinutes"];
}

// NUL characters are dropped from names and values: no text column of PostgreSQL can hold one.
const parseQuery = (text: string) =>
  qs.parse(text, {
    depth: 5,
    arrayLimit: 200,
    decoder: (part, decode, charset) => {
      const value = decode(part, decode, charset);
      return typeof value === "string" ? value.replaceAll("\u0000", "") : value;
    },
  }) as Record<string, unknown>;

function loggerOptions(enabled: boolean): FastifyServerOptions["logger"] {
  if (!enabled) return false;
  return {
    level: "info",
    // Bodies are never logged; headers and query strings may carry the token.
    redact: ["req.headers.authorization", "req.headers.cookie", "req.headers['x-utoken']"],
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** A page document's address under the page root ("/app/md/detail.html"), asked for to be shown. */
function isPagePath(method: string, url: string): boolean {
  const path = url.split("?", 1)[0];
  return (method === "GET" || method === "HEAD") && path.startsWith("/app/") && path.endsWith(".html");
}

export function buildServer(options: BuildOptions): FastifyInstance {
  // The sandbox posts its notifications (and answers its gateway's calls) through the server's own
  // routes, as a channel outside would reach them.
  const ownRoute: OwnRoute = async (path, form) => {
    const response = await app.inject({
      method: "POST",
      url: path,
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      payload: form,
    });
    return { status: response.statusCode, text: response.body };
  };
  const ctx = createContext({
    payments: options.payments,
    ownRoute,
    db: options.db,
    clock: options.clock,
    demo: options.demo,
    printSms: options.printSms,
    files: options.files,
    events: options.events,
    passwords: options.passwords,
    smsGateway: options.smsGateway,
    bookingHoldMinutes: options.bookingHoldMinutes,
  });
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, querystringParser: parseQuery },
    clientErrorHandler,
    frameworkErrors,
  });
  const errorLog = options.errorLog ?? stderrLog;
  // The error a request failed with, for its 5xx line once it is answered.
  const failures = new WeakMap<object, unknown>();
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode >= 500) {
      errorLog(JSON.stringify(errorRecord(request, reply, failures.get(request))));
    }
  });

  // Answers and files are sent compressed (brotli, else gzip); a middle brotli quality keeps the
  // server's time per answer small, as most answers are made per request. An answer of up to 64 KB
  // (a page of cards is about 12 KB) is compressed in one call: through a stream, as larger ones
  // go, it cost the server more than the compressing itself.
  app.register(compress, {
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    syncThreshold: 64 * 1024,
  });
  app.register(formbody, { parser: parseQuery });
  app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 50 } });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiFailure)
      return reply.code(200).send({ status: error.status, info: error.message });
    // A database lock another connection held for longer than the wait: busy, worth trying again.
    const code = isBusyError(error) ? 503 : (error as { statusCode?: number }).statusCode;
    if (code && code >= 400 && code < 500) return reply.code(code).send(envelopeFor(code));
    failures.set(request, error);
    request.log.error(error);
    const status = code && code >= 500 && code < 600 ? code : 500;
    return reply.code(status).send(envelopeFor(status));
  });
  const missingPage = options.distDir ? resolve(options.distDir, "app/notfound.html") : null;
  app.setNotFoundHandler((request, reply) => {
    // A window opened on a page path that does not exist shows the client's own screen for it.
    if (missingPage && isPagePath(request.method, request.url) && existsSync(missingPage)) {
      return reply
        .code(404)
        .type("text/html; charset=utf-8")
        .header("Cache-Control", "no-cache")
        .send(readFileSync(missingPage));
    }
    return reply.code(404).send({ status: 0, info: "接口不存在" });
  });

  describeApi(app);
  app.register(
    async (api) => {
      useSchemas(api, { checkAnswers: options.checkAnswers });
      for (const module of apiModules) module(api, ctx);
    },
    { prefix: "/APPapi" },
  );
  // The operator console's API, beside the app's under a prefix of its own.
  app.register(
    async (api) => {
      useSchemas(api, { checkAnswers: options.checkAnswers });
      operatorRoutes(api, ctx);
    },
    { prefix: OPERATOR_PREFIX },
  );
  for (const module of siteModules) module(app, ctx);

  if (options.distDir) {
    const root = resolve(options.distDir);
    const host = resolve(root, "runtime/index.html");
    app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      // The build writes a brotli and a gzip copy beside each text file: sent as they are.
      preCompressed: true,
      // Built scripts and styles carry a content hash in their name: every window may reuse them
      // without asking again. Pages themselves are always revalidated.
      setHeaders: (response, path) => {
        if (path.includes(`${sep}assets${sep}`))
          response.header("Cache-Control", "public, max-age=31536000, immutable");
        else response.header("Cache-Control", "no-cache");
      },
    });
    // The operator console's document; its files are served as the client's are.
    const consoleDocument = resolve(root, "admin/index.html");
    app.get("/admin", (_request, reply) => reply.redirect("/admin/"));
    app.get("/admin/", (_request, reply) => {
      if (!existsSync(consoleDocument)) return reply.callNotFound();
      return reply.header("Cache-Control", "no-cache").sendFile("admin/index.html");
    });
    app.get("/", (_request, reply) => {
      if (!existsSync(host)) return reply.callNotFound();
      return reply.sendFile("runtime/index.html");
    });
  }

  return app;
}
