// The core object every page loads. Each window has its own copy, with its own guards.

import { apiurl, host, img_host } from "./config.ts";
import { downImg, getImg, loadLazyImg } from "./image-cache.ts";
import { bindKeyActivation } from "./keyboard.ts";
import { location } from "./location.ts";
import { message } from "./message.ts";
import { bindPraise, PRAISE_FORMS, togglePraise } from "./praise.ts";
import { push } from "./push.ts";
import { ajax, apiajax, apiget } from "./request.ts";
import { cache, store } from "./store.ts";
import { user } from "./user.ts";
import { alert, get, isJson, loaded, loading, md5, toast, version } from "./util.ts";
import { openWindow, ready, webview } from "./windows.ts";

export const app = {
  apiurl,
  host,
  img_host,
  ajax,
  apiajax,
  apiget,
  store,
  cache,
  user,
  location,
  message,
  push,
  webview,
  openWindow,
  ready,
  isJson,
  get,
  toast,
  alert,
  loading,
  loaded,
  version,
  md5,
  loadLazyImg,
  getImg,
  downImg,
  /** The praise toggle: `bind(container, forms.<form>)` (see praise.ts). */
  praise: { bind: bindPraise, toggle: togglePraise, forms: PRAISE_FORMS },
};

export type App = typeof app;

export { clicked, repeatTap } from "./windows.ts";

declare global {
  interface Window {
    app: App;
  }
}
// The core object is also the page's global `app`, as every page of the platform expects.
window.app = app;
// What fragments mark as buttons and links answers the keyboard as well as a tap.
bindKeyActivation(document);
