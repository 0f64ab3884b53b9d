// The settings tab: its entries open their pages in the template pair `wd` under their own title,
// and "退出" ends the login on this device and on the server.

import { app, clicked } from "./core/index.ts";
import { currentWindow, expose, ready } from "./core/windows.ts";

/** How long after a logout the tab shell returns to the first tab. */
const GOHOME_AFTER_MS = 1000;

const mobileLine = document.querySelector<HTMLElement>("[data-mobile]")!;

function showAccount(): void {
  const mobile = app.user.uid() ? app.user.getmobile() : null;
  mobileLine.textContent = mobile ? `${mobile.slice(0, 3)} **** ${mobile.slice(7)}` : "未登录";
}

/** Opens an entry's page in the pair `wd`; an entry without its title record does nothing. */
function openEntry(entry: HTMLElement): void {
  const { page, title } = entry.dataset;
  if (!page || title === undefined) return;
  app.webview.open("wd", title, page);
}

/**
 * Clears the login (the cached user record, then `uid` and `utoken`) and tells the server, without
 * waiting, so that the token is revoked there too; shows the login page and, a second later, the
 * first tab behind it.
 */
function logout(): void {
  app.user.logout();
  clicked("login");
  setTimeout(() => currentWindow().parent()?.fire("gohome"), GOHOME_AFTER_MS);
  showAccount();
}

expose("initpage", showAccount);

ready(() => {
  showAccount();
  app.version((info) => {
    document.querySelector<HTMLElement>("[data-version]")!.textContent = `${info.name} ${info.version}`;
  });
  for (const entry of document.querySelectorAll<HTMLElement>(".cell")) {
    entry.addEventListener("click", () => openEntry(entry));
  }
  document.querySelector('[data-action="logout"]')!.addEventListener("click", logout);
});
