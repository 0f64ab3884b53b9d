// The account page (user/wdzh, in the pair `wd` under "我的账户"): the seller's figures, and the
// links to the withdrawal and the fund records, opened in the pair `wdzh` under their titles.
// `initpage()` reloads the figures (the withdrawal page evaluates it after a withdrawal).

import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { expose, ready } from "../core/windows.ts";
import "../styles/wallet.css";
import "../styles/wd.css";

const FIGURES = ["ordercount", "totalamount", "txcount"] as const;

function initpage(): void {
  void app.apiajax<Envelope & Record<string, unknown>>(
    "user/wdzh",
    { user_id: app.user.uid(), checkright: 1 },
    (answer) => {
      if (Number(answer.status) !== 1) return;
      for (const name of FIGURES) {
        document.querySelector<HTMLElement>(`[data-figure="${name}"]`)!.textContent = String(
          answer[name] ?? "",
        );
      }
    },
  );
}

expose("initpage", initpage);

ready(() => {
  initpage();
  document.querySelector(".wallet-links")!.addEventListener("click", (event) => {
    const link = (event.target as Element).closest<HTMLAnchorElement>("a.tap");
    if (!link) return;
    event.preventDefault();
    const title = (JSON.parse(link.getAttribute("data") ?? "{}") as { title?: string }).title ?? "";
    app.webview.open("wdzh", title || (link.textContent ?? "").trim(), `/user/${link.getAttribute("href")}`);
  });
});
