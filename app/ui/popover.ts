// The popover: a small menu box under a button of the title bar, with a transparent mask that
// closes it on a tap outside.
//
//   const menu = popover(document.querySelector("#menu")!, { onHide: () => button.classList.remove("active") });
//   button.addEventListener("click", () => menu.toggle(button));
//
// `element` is the box (any markup, usually a list of links); it is moved to the end of <body>.
// It is shown under the anchor, aligned to the anchor's right edge when the anchor sits in the right
// half of the screen, with a little arrow pointing at the anchor. The box carries `data-shown`.

import "../styles/popover.css";

export interface Popover {
  show(anchor: Element): void;
  hide(): void;
  toggle(anchor: Element): void;
  isShown(): boolean;
}

export interface PopoverOptions {
  onShow?: () => void;
  onHide?: () => void;
}

export function popover(element: HTMLElement, options: PopoverOptions = {}): Popover {
  const mask = document.createElement("div");
  mask.className = "popover-mask";
  mask.hidden = true;
  element.classList.add("popover");
  element.hidden = true;
  element.dataset.shown = "false";
  document.body.append(mask, element);

  let shown = false;
  const place = (anchor: Element) => {
    const box = anchor.getBoundingClientRect();
    const right = box.left + box.width / 2 > window.innerWidth / 2;
    element.style.top = `${Math.round(box.bottom + 8)}px`;
    element.style.left = right ? "" : `${Math.max(8, Math.round(box.left))}px`;
    element.style.right = right ? `${Math.max(8, Math.round(window.innerWidth - box.right))}px` : "";
    const arrow = right ? window.innerWidth - box.right + box.width / 2 - 14 : box.width / 2 - 6;
    element.style.setProperty("--arrow-offset", `${Math.max(8, Math.round(arrow))}px`);
    element.dataset.side = right ? "right" : "left";
  };

  const api: Popover = {
    show(anchor) {
      place(anchor);
      mask.hidden = false;
      element.hidden = false;
      element.dataset.shown = "true";
      if (!shown) {
        shown = true;
        options.onShow?.();
      }
    },
    hide() {
      mask.hidden = true;
      element.hidden = true;
      element.dataset.shown = "false";
      if (shown) {
        shown = false;
        options.onHide?.();
      }
    },
    toggle(anchor) {
      if (shown) api.hide();
      else api.show(anchor);
    },
    isShown: () => shown,
  };
  mask.addEventListener("click", () => api.hide());
  return api;
}
