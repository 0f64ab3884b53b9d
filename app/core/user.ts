// The login state (`uid` and `utoken` in the expiring store) and the operations on it.

import { platform } from "../../platform/index.ts";
import { apiurl } from "./config.ts";
import type { FormRecord } from "./form-encoding.ts";
import { ajax, type Callback, type Envelope } from "./request.ts";
import { store } from "./store.ts";
import { toast } from "./util.ts";
import { webview } from "./windows.ts";

/** Login state lifetime: 30 days, not renewed by use. */
export const LOGIN_LIFETIME = 2_592_000;
export const LOGIN_QUESTION = "您没有登录，现在是否要去登录？";

export interface UserInfo {
  status?: number | string;
  [field: string]: unknown;
}

const infoKey = (id: unknown) => `user@info_${id}`;

export const user = {
  uid: () => store.get<string | number>("uid"),
  utoken: () => store.get<string>("utoken"),
  getmobile: () => store.get<string>("mobile"),

  /** True when logged in; otherwise asks to log in and returns false without waiting. */
  checklogin(message = LOGIN_QUESTION): boolean {
    if (user.uid()) return true;
    platform().dialogs.confirm(message, "", ["登录", "取消"], (index) => {
      if (index === 0) user.login();
    });
    return false;
  },

  /** Shows the login screen in window `loginWV`, sliding in from the bottom 100 ms later. */
  login(): void {
    const win = webview.initWindow("login", "/login");
    setTimeout(() => win.show("slide-in-bottom", 300), 100);
  },

  /** Writes the login state after a login, registration or recovery. */
  remember(uid: string | number, utoken: string, mobile: string): void {
    store.set("uid", uid, LOGIN_LIFETIME);
    store.set("utoken", utoken, LOGIN_LIFETIME);
    store.set("mobile", mobile, LOGIN_LIFETIME);
  },

  /** Forgets the login state (and the cached info of `id`) on this device. */
  forget(id: unknown = user.uid()): void {
    user.deleteCache(id);
    store.delete("uid");
    store.delete("utoken");
  },

  /**
   * Tells the server (which forgets this device's push registration with the login) and clears
   * the login state, whatever the server answers.
   */
  logout(callback?: Callback): void {
    const uid = user.uid();
    const uuid = platform().device.uuid();
    void ajax.post(`${apiurl}user/logout`, { uid, utoken: user.utoken(), uuid }, callback);
    user.forget(uid);
  },

  getInfo(id: unknown, callback: (info: UserInfo) => void): void {
    const who = id || user.uid();
    const key = infoKey(who);
    const cached = store.get<UserInfo>(key);
    if (cached) {
      if (Number(cached.status) === 0) {
        toast("用户审核中");
        user.logout();
      }
      callback(cached);
      return;
    }
    void ajax.get<Envelope & { data?: UserInfo }>(
      `${apiurl}?m=user&a=userInfo`,
      { uid: who as string, utoken: user.utoken() },
      (answer) => {
        if (!answer.status || !answer.data) return;
        const info = answer.data;
        if (Number(info.status) === 0) {
          toast("用户审核中");
          user.logout();
        }
        store.set(key, info);
        callback(info);
      },
    );
  },

  deleteCache(id?: unknown): void {
    store.delete(infoKey(id || user.uid()));
  },

  register(record: FormRecord, callback?: Callback): void {
    void ajax.post(`${apiurl}?m=user&a=register`, record, callback);
  },
};
