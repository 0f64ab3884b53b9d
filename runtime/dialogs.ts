// Native dialogs, drawn in the host document above every window. Each dialog is a
// `[data-dialog=…]` element with its title, message and real buttons.

import type { DialogDuration, Dialogs } from "../platform/index.ts";

const TOAST_MS: Record<DialogDuration, number> = { short: 2000, long: 3500 };

/**
 * Text goes in as `textContent`, so markup in a title or message is shown literally and not
 * parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Modals and toasts are independent elements added to the layer, so several can be open at once,
 * the later after the earlier. Only the waiting box is limited to one, held in `waiting`.
 */
export function createDialogs(layer: HTMLElement): Dialogs {
  let waiting: HTMLElement | null = null;

  /** A modal box on a mask; `close` removes both. */
  function modal(kind: "alert" | "confirm" | "actionsheet", title: string, message: string) {
    const mask = element("div", `zelvo-mask zelvo-mask-${kind}`);
    const box = element("div", `zelvo-dialog zelvo-${kind}`);
    box.dataset.dialog = kind;
    box.setAttribute("role", kind === "actionsheet" ? "menu" : "alertdialog");
    // An empty title or message adds no element; the action sheet relies on this by passing "" as
    // its message.
    if (title) box.append(element("div", "zelvo-dialog-title", title));
    if (message) box.append(element("div", "zelvo-dialog-message", message));
    const buttons = element("div", "zelvo-dialog-buttons");
    box.append(buttons);
    mask.append(box);
    layer.append(mask);
    const close = () => mask.remove();
    const addButton = (label: string, onTap: () => void, className = "") => {
      const button = element("button", `zelvo-dialog-button ${className}`.trim(), label);
      button.type = "button";
      button.addEventListener("click", () => {
        // The dialog is removed before the callback runs, so a callback that opens another dialog,
        // or throws, leaves no old one on the screen.
        close();
        onTap();
      });
      buttons.append(button);
      return button;
    };
    return { mask, box, close, addButton };
  }

  return {
    alert(message, title = "", button = "确定", onClose) {
      const dialog = modal("alert", title, message);
      dialog.addButton(button, () => onClose?.());
    },
    // Answers with the button's position counted from 0: with ["分享", "取消"] the first gives 0 and
    // the second 1. A tap on the mask does nothing, so only a button answers.
    confirm(message, title, buttons, onAnswer) {
      const dialog = modal("confirm", title, message);
      buttons.forEach((label, index) => {
        dialog.addButton(label, () => onAnswer?.(index));
      });
    },
    toast(message, duration = "short") {
      const toast = element("div", "zelvo-toast", message);
      toast.dataset.dialog = "toast";
      toast.setAttribute("role", "status");
      layer.append(toast);
      // Each toast has its own timer, so a new one neither replaces nor prolongs an earlier one.
      setTimeout(() => toast.remove(), TOAST_MS[duration]);
    },
    // Unlike `confirm`, entries count from 1, because 0 means cancelled: the second entry gives 2,
    // while the cancel button and a tap on the mask both give 0.
    actionSheet(title, cancel, buttons, onSelect) {
      const dialog = modal("actionsheet", title, "");
      buttons.forEach((entry, index) => {
        dialog.addButton(
          entry.title,
          () => onSelect(index + 1),
          entry.style === "destructive" ? "danger" : "",
        );
      });
      dialog.addButton(cancel, () => onSelect(0), "cancel");
      dialog.mask.addEventListener("click", (event) => {
        // Clicks inside the box bubble up to the mask too, even from a button that has just
        // removed the dialog. Without this check, choosing an entry would also report 0.
        if (event.target === dialog.mask) {
          dialog.close();
          onSelect(0);
        }
      });
    },
    showWaiting(title = "") {
      // Replaces a waiting box that is still open, so repeated calls need a single `closeWaiting`.
      waiting?.remove();
      const box = element("div", "zelvo-waiting");
      box.dataset.dialog = "waiting";
      box.append(element("div", "zelvo-spinner"));
      if (title) box.append(element("div", "zelvo-waiting-title", title));
      // A tap dismisses the box without telling the caller. `waiting` is cleared only if it still
      // points to this box, so a newer one is not forgotten.
      box.addEventListener("click", () => {
        box.remove();
        if (waiting === box) waiting = null;
      });
      layer.append(box);
      waiting = box;
    },
    // Does nothing when no box is open, including after the user has tapped it away.
    closeWaiting() {
      waiting?.remove();
      waiting = null;
    },
  };
}
