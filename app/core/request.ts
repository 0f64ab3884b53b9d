// The one way pages talk to the server: form-encoded requests answered by a JSON envelope.
// Transport failures are shown with the standard texts and never reach the page's callback.

import { platform } from "../../platform/index.ts";
import { apiurl } from "./config.ts";
import { encodeForm, type FormRecord } from "./form-encoding.ts";
import { store } from "./store.ts";
import { isJson } from "./util.ts";

/** The response envelope; each endpoint adds its own fields. */
export interface Envelope {
  status: number | boolean;
  info?: string;
  [field: string]: unknown;
}

export type RequestData = FormRecord | string;
export type Callback<T extends Envelope = Envelope> = (answer: T) => void;

const POST_TIMEOUT_MS = 30_000;
const GET_TIMEOUT_MS = 60_000;
export const TIMEOUT_TEXT = "网络超时，请检查网络设置!";
export const FAILURE_TEXT = "数据加载失败，请返回重试!";

function encode(data: RequestData | null | undefined): string {
  if (typeof data === "string") return data;
  return data ? encodeForm(data) : "";
}

async function send<T extends Envelope>(
  method: "GET" | "POST",
  url: string,
  data: RequestData | null | undefined,
  callback: Callback<T> | undefined,
) {
  const bridge = platform();
  const result = await bridge.http.request({
    method,
    url,
    form: encode(data),
    timeoutMs: method === "POST" ? POST_TIMEOUT_MS : GET_TIMEOUT_MS,
  });
  bridge.dialogs.closeWaiting(); // whoever opened it
  if (result.kind === "ok") {
    let answer: T;
    try {
      answer = JSON.parse(result.text) as T;
    } catch {
      if (method === "GET") bridge.dialogs.toast(FAILURE_TEXT, "short");
      return; // a POST answered with anything but JSON shows nothing
    }
    callback?.(answer);
    return;
  }
  console.warn(`request failed: ${method} ${url} (${result.kind})`);
  if (method === "GET") bridge.dialogs.toast(FAILURE_TEXT, "short");
  else if (result.kind === "timeout") bridge.dialogs.alert(TIMEOUT_TEXT, "", "确定");
  else if (result.kind === "error") bridge.dialogs.toast(FAILURE_TEXT, "short");
}

export const ajax = {
  post<T extends Envelope = Envelope>(
    url: string,
    data: RequestData | null,
    callback?: Callback<T>,
  ): Promise<void> {
    return send("POST", url, data, callback);
  },
  get<T extends Envelope = Envelope>(
    url: string,
    data: RequestData | null,
    callback?: Callback<T>,
  ): Promise<void> {
    return send("GET", url, data, callback);
  },
};

/** Adds a login field unless the record already holds a true value in it. */
function addLoginFields(data: RequestData, fields: ("ajax" | "user_id" | "utoken")[]): RequestData {
  if (!isJson(data)) return data;
  const record: FormRecord = { ...data };
  for (const field of fields) {
    if (record[field]) continue;
    if (field === "ajax") record.ajax = 1;
    else record[field] = store.get<string | number>(field === "user_id" ? "uid" : "utoken");
  }
  return record;
}

export function apiajax<T extends Envelope = Envelope>(
  path: string,
  data: RequestData,
  callback?: Callback<T>,
): Promise<void> {
  return ajax.post(apiurl + path, addLoginFields(data, ["ajax", "user_id", "utoken"]), callback);
}

export function apiget<T extends Envelope = Envelope>(
  path: string,
  data: RequestData,
  callback?: Callback<T>,
): Promise<void> {
  return ajax.get(apiurl + path, addLoginFields(data, ["ajax", "user_id"]), callback);
}
