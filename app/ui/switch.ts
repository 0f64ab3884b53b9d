// The toggle switch of the UI kit: `<div class="switch [active]" role="switch"><div class="switch-handle">`.
// A tap (or Space/Enter) flips it at once and reports the new state.

import "./switch.css";

export function isOn(control: HTMLElement): boolean {
  return control.classList.contains("active");
}

export function setOn(control: HTMLElement, on: boolean): void {
  control.classList.toggle("active", on);
  control.setAttribute("aria-checked", String(on));
}

/** Makes every switch under `root` operable; `onToggle` runs after each flip with the new state. */
export function bindSwitches(root: ParentNode, onToggle: (control: HTMLElement, on: boolean) => void): void {
  for (const control of root.querySelectorAll<HTMLElement>(".switch")) {
    const flip = () => {
      const on = !isOn(control);
      setOn(control, on);
      onToggle(control, on);
    };
    control.addEventListener("click", flip);
    control.addEventListener("keydown", (event) => {
      if (event.key === " " || event.key === "Enter") {
        event.preventDefault();
        flip();
      }
    });
  }
}
