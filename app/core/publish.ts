// What the three publish pages share: the form as a request record (photos as `pics`, one
// `pics[]` value each in gallery order), the checks in their order with the login asked for only
// after all of them, "goods/fabu", the −2 confirm that opens the profile editor (a post shows −2's
// text as any other refusal), and the place: the phone's position at start, a place chosen on the
// map (`changeaddress`).

import { platform } from "../../platform/index.ts";
import type { FormRecord } from "./form-encoding.ts";
import { type FormCheck, type FormValues, firstFailure } from "./forms.ts";
import { placeName } from "./map-point.ts";
import { apiajax, type Envelope } from "./request.ts";
import { user } from "./user.ts";
import { alert } from "./util.ts";
import { onPageEvent, webview } from "./windows.ts";

export const PUBLISH_ENDPOINT = "goods/fabu";
/** The page closes this long after a publication. */
export const CLOSE_AFTER_MS = 500;

/** The current point of a form: where the phone is, or the place chosen on the map. */
export interface Point {
  longitude: number | string;
  latitude: number | string;
}

/** The form's named fields; the photos' `pics[]` values become the list `pics`. */
export function publishRecord(form: HTMLFormElement): { values: FormValues; record: FormRecord } {
  const values: FormValues = {};
  const pics: string[] = [];
  for (const [name, value] of new FormData(form)) {
    if (typeof value !== "string") continue;
    if (name === "pics[]") pics.push(value);
    else values[name] = value;
  }
  return { values, record: { ...values, pics } };
}

export interface PublishSpec {
  form: HTMLFormElement;
  /** The checks in their order; the login is asked for after the last. */
  checks: FormCheck[];
  /** What the request carries beside the form (the point, the address, `checkright`). */
  extra: () => FormRecord;
  /** The answer with status 1. */
  onPublished: (answer: Envelope) => void;
  /** Any other answer but −2 (which asks to complete the profile), or any other at all when `profilePrompt` is false. */
  onRefused: (answer: Envelope) => void;
  /** Whether −2 asks to complete the profile (the listing and the destination); true when absent. */
  profilePrompt?: boolean;
}

/** Checks the form and sends it; a second tap while it is on its way sends nothing. */
export function publisher(spec: PublishSpec): () => void {
  let sending = false;
  return () => {
    if (sending) return;
    const { values, record } = publishRecord(spec.form);
    const failure = firstFailure(spec.checks, values);
    if (failure) {
      alert(failure);
      return;
    }
    if (!user.checklogin()) return;
    sending = true;
    void apiajax<Envelope>(PUBLISH_ENDPOINT, { ...record, ...spec.extra() }, (answer) => {
      const status = Number(answer.status);
      if (status === 1) spec.onPublished(answer);
      else if (status === -2 && spec.profilePrompt !== false) askForProfile(String(answer.info ?? ""));
      else spec.onRefused(answer);
    }).finally(() => {
      sending = false;
    });
  };
}

/**
 * The refusal −2: the profile lacks what publishing needs; "确定" opens the profile editor in its own
 * window "userinfoWV", as the My page does (the form has its title bar and back arrow of its own).
 */
export function askForProfile(info: string): void {
  platform().dialogs.confirm(info, "", ["确定", "取消"], (index) => {
    if (index === 0) webview.openWindow("userinfo", "/user/userinfo");
  });
}

/** A check that fails when the gallery holds no photo. */
export const noPhoto = (count: () => number): FormCheck => [() => count() === 0, "请上传至少一张图片!"];

/**
 * The form's place: the phone's position at start (`onError` when there is none), then every place
 * the map chooser sends with `changeaddress`, named by the reverse look-up (a place without a name
 * changes nothing).
 */
export function trackPlace(options: {
  onPlace: (point: Point, address: string) => void;
  onError?: (message: string) => void;
}): void {
  platform().geolocation.current(
    { provider: "baidu", geocode: true },
    (position) =>
      options.onPlace(
        { longitude: position.coords.longitude, latitude: position.coords.latitude },
        position.addresses ?? "",
      ),
    (error) => options.onError?.(error.message),
  );
  onPageEvent<{ longitude?: unknown; latitude?: unknown }>("changeaddress", (detail) => {
    const latitude = Number(detail.latitude);
    const longitude = Number(detail.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    void placeName(latitude, longitude).then((address) => {
      if (address) options.onPlace({ longitude, latitude }, address);
    });
  });
}

/**
 * Keeps only digits and points in a price field: at every key release, and at every change that
 * comes without one (pasted, dropped, filled in, or ended by an input method; a composition is
 * left alone until it ends, as changing it midway breaks the input method's text).
 */
export function digitsOnly(field: HTMLInputElement): void {
  const keep = () => {
    const kept = field.value.replace(/[^\d.]/g, "");
    if (kept !== field.value) field.value = kept;
  };
  field.addEventListener("keyup", keep);
  field.addEventListener("input", (event) => {
    if (!(event as InputEvent).isComposing) keep();
  });
  field.addEventListener("compositionend", keep);
}

/** Keeps only the digits of a whole-number field as the user types (a listing's stock). */
export function wholeOnly(field: HTMLInputElement): void {
  field.addEventListener("keyup", () => {
    const kept = field.value.replace(/\D/g, "");
    if (kept !== field.value) field.value = kept;
  });
}

/** Opens the map chooser on the current point; it answers with `changeaddress`. */
export function chooseOnMap(point: Point | null): void {
  const windows = platform().windows;
  windows.find("/maps")?.close("none"); // every opening gets a window of its own
  windows.create("/maps", "/maps", {
    props: { point: point ?? {} },
    show: { animation: "slide-in-right", duration: 300 },
  });
}
