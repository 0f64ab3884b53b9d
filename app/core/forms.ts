// The submit logic the account forms share: the checks in their order (the first failure shows its
// alert and stops), the keyboard closed, the button disabled while the request runs, and after
// success a toast and back 100 ms later. A refused answer shows `info` and leaves the form filled.

import { platform } from "../../platform/index.ts";
import type { FormRecord } from "./form-encoding.ts";
import { apiajax, type Envelope } from "./request.ts";
import { alert, toast } from "./util.ts";
import { back } from "./windows.ts";

export type FormValues = Record<string, string>;

/** A check and the alert shown when it fails. */
export type FormCheck = [failed: (values: FormValues) => boolean, message: string];

export interface FormSpec {
  form: HTMLFormElement;
  button: HTMLButtonElement;
  /** Checked in this order before anything is sent. */
  checks: FormCheck[];
  endpoint: string;
  request: (values: FormValues) => FormRecord;
  /** The toast after a successful answer. */
  success: string;
}

export const BACK_AFTER_MS = 100;

/** The values of the form's named fields, as typed. */
export function formValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const [name, value] of new FormData(form)) values[name] = typeof value === "string" ? value : "";
  return values;
}

/** The first failing check's message, or null when all pass. */
export function firstFailure(checks: FormCheck[], values: FormValues): string | null {
  for (const [failed, message] of checks) if (failed(values)) return message;
  return null;
}

export const isEmpty = (name: string) => (values: FormValues) => (values[name] ?? "") === "";
export const differs = (a: string, b: string) => (values: FormValues) => values[a] !== values[b];

/** Binds the submit of a form (its button, or Enter in a field). */
export function bindForm(spec: FormSpec): void {
  let sending = false;
  const submit = async () => {
    if (sending) return;
    const values = formValues(spec.form);
    const failure = firstFailure(spec.checks, values);
    if (failure) {
      alert(failure);
      return;
    }
    platform().device.hideKeyboard();
    sending = true;
    spec.button.disabled = true;
    let succeeded = false;
    // A transport failure never reaches the callback; the button comes back either way.
    await apiajax<Envelope>(spec.endpoint, spec.request(values), (answer) => {
      if (Number(answer.status) === 1) {
        succeeded = true;
        toast(spec.success);
        setTimeout(back, BACK_AFTER_MS);
      } else {
        alert(String(answer.info ?? ""));
      }
    });
    sending = false;
    // After success the page goes back; the button stays off so a second tap cannot send again.
    if (!succeeded) spec.button.disabled = false;
  };
  spec.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit();
  });
}
