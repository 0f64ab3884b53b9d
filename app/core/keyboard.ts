// Server fragments mark what acts on a tap with role="button" or role="link" on plain elements
// (cards, hearts, names), which the keyboard reaches through their tabindex. A key press on one acts
// as the tap: Enter on either, Space on a button, the way native buttons and links behave.

const NATIVE = "a[href], button, input, select, textarea, summary, [contenteditable]";

export function keyActivation(event: KeyboardEvent): boolean {
  const target = event.target;
  if (event.defaultPrevented || event.repeat || !(target instanceof Element) || target.matches(NATIVE))
    return false;
  const role = target.getAttribute("role");
  const acts =
    (role === "button" && (event.key === "Enter" || event.key === " ")) ||
    (role === "link" && event.key === "Enter");
  if (!acts || !(target instanceof HTMLElement)) return false;
  event.preventDefault();
  target.click();
  return true;
}

export function bindKeyActivation(root: Document): void {
  root.addEventListener("keydown", (event) => keyActivation(event));
}
