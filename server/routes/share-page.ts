/*
 * Serves one self-contained landing page for shared links, with its styles inline. The page is
 * built from the two constants below and needs no login or database. Its button leads back to the
 * app.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { html } from "../fragments/html.ts";

/**
 * Used for the page title, the preview title, the heading, the image text and the button.
 */
export const SHARE_TITLE = "Pentaro";
export const SHARE_CONTENT = "对不起，我边玩边赚钱了！Pentaro，有钱有爱，快来看～";

/** "app.html": the page every share links to, at the server's base address (outside the API). */
export function sharePageRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.get("/app.html", async (_request, reply) => {
    // The logo and the button use relative addresses, so they also resolve when the server sits
    // below a path prefix.
    const page = html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${SHARE_TITLE}</title>
<meta property="og:title" content="${SHARE_TITLE}">
<meta property="og:description" content="${SHARE_CONTENT}">
<meta property="og:image" content="app/images/logo.png">
<style>
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
    font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;
    background:linear-gradient(160deg,#0bb4ea,#0891c2);color:#fff;text-align:center}
  main{padding:32px 24px;max-width:360px}
  img{width:96px;height:96px;border-radius:22px;box-shadow:0 8px 24px rgba(0,0,0,.18)}
  h1{margin:20px 0 8px;font-size:28px}
  p{margin:0 0 28px;line-height:1.6;opacity:.92}
  a{display:inline-block;padding:12px 36px;border-radius:24px;background:#fff;color:#0891c2;
    text-decoration:none;font-weight:600}
</style>
</head>
<body>
<main>
  <img src="app/images/logo.png" alt="${SHARE_TITLE}">
  <h1>${SHARE_TITLE}</h1>
  <p>${SHARE_CONTENT}</p>
  <a href="./" data-open-app>打开 ${SHARE_TITLE}</a>
</main>
</body>
</html>`;
    // The type is set explicitly because Fastify would send a string as plain text.
    return reply.type("text/html; charset=utf-8").send(String(page));
  });
}
