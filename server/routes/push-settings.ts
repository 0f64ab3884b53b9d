/*
 * Lets a user see and change which kinds of push they receive. One endpoint reads the caller's
 * settings and renders them as a list of switches; the other stores a single switch. The two share
 * the `data-type` value: what the markup carries there is what the second endpoint expects as
 * `type`. Both act on the user found by the login check.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { html } from "../fragments/html.ts";
import { isPushKind, pushSettings, setPushEnabled } from "../services/push-settings.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields, Text } from "./kinds.ts";

/** The push settings part of the "messages/…" group. */
export function pushSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  // The switches of the settings page, one per kind, rendered on or off as the user left them.
  api.post(
    "/messages/pushset",
    {
      schema: {
        summary: "The caller's push switches, as markup",
        body: Type.Object(LoginFields),
        response: {
          200: Answer({ html: Type.String({ description: "ul.push-list of .switch[data-type]" }) }),
        },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      // Each kind becomes one list item. The state appears twice, as the `active` class and as
      // `aria-checked`, and the two must agree.
      const rows = (await pushSettings(ctx.db, caller.id)).map(
        (kind) => html`<li class="push-item">
  <div class="push-text"><span class="push-label">${kind.label}</span><span class="push-note">${kind.note}</span></div>
  <div class="switch${kind.enabled ? " active" : ""}" data-type="${kind.type}" role="switch" tabindex="0" aria-checked="${kind.enabled ? "true" : "false"}" aria-label="${kind.label}"><div class="switch-handle"></div></div>
</li>`,
      );
      // The template's result is turned into a plain string here, as the answer's schema declares.
      return { status: 1, info: "", html: String(html`<ul class="push-list">${rows}</ul>`) };
    },
  );

  api.post(
    "/messages/pushstatus",
    {
      schema: {
        summary: "Switch one kind of push on (1) or off (-1)",
        body: Type.Object({
          ...LoginFields,
          type: Text({ max: 40, description: "The kind of push, as the switch's data-type." }),
          status: Text({ max: 4, description: '"1" on, "-1" off.' }),
        }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const { type, status } = request.body;
      // Also narrows `type` from any text to a known kind for the call below.
      if (!isPushKind(type)) fail("推送类型错误");
      // With other values refused here, the comparison below can read "not 1" as off.
      if (status !== "1" && status !== "-1") fail("参数错误");
      await setPushEnabled(ctx.db, caller.id, type, status === "1", ctx.seconds());
      return { status: 1, info: "" };
    },
  );
}
