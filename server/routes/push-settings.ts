import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { html } from "../fragments/html.ts";
import { isPushKind, pushSettings, setPushEnabled } from "../services/push-settings.ts";
import { fail, fieldsOf, text } from "./api.ts";
import { requireUser } from "./auth.ts";

/** The push settings part of the "messages/…" group. */
export function pushSettingsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // The switches of the settings page, one per kind, rendered on or off as the user left them.
  api.post("/messages/pushset", async (request) => {
    const caller = await requireUser(ctx, request);
    const rows = (await pushSettings(ctx.db, caller.id)).map(
      (kind) => html`<li class="push-item">
  <div class="push-text"><span class="push-label">${kind.label}</span><span class="push-note">${kind.note}</span></div>
  <div class="switch${kind.enabled ? " active" : ""}" data-type="${kind.type}" role="switch" tabindex="0" aria-checked="${kind.enabled ? "true" : "false"}" aria-label="${kind.label}"><div class="switch-handle"></div></div>
</li>`,
    );
    return { status: 1, info: "", html: String(html`<ul class="push-list">${rows}</ul>`) };
  });

  api.post("/messages/pushstatus", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const type = text(fields, "type", { max: 40 });
    const status = text(fields, "status", { max: 4 });
    if (!isPushKind(type)) fail("推送类型错误");
    if (status !== "1" && status !== "-1") fail("参数错误");
    await setPushEnabled(ctx.db, caller.id, type, status === "1", ctx.seconds());
    return { status: 1, info: "" };
  });
}
