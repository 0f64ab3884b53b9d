// The back arrow of every title bar: the page shell adds this module to each page whose
// `<z-bar back>` draws the arrow, so a tap on it goes back as the back key does (the window's own
// back action when the page set one, else its window closes). A page that wants the arrow to do
// something else sets its back action; it never binds the arrow itself.

import { back, ready } from "../core/windows.ts";

export const BAR_BACK_SELECTOR = 'header.bar > [data-action="back"]';

ready(() => {
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(BAR_BACK_SELECTOR)) return;
    event.preventDefault();
    back();
  });
});
