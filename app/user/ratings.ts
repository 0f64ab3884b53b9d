// What the two rating lists share (`user/comment` of a user, `user/comments` of an item): the
// fragment of an endpoint shown in the content area, the header title from the opener and then
// from the answer, only the newest load's answer acting, and the rater's home on `.home.tap`.

import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import type { Envelope } from "../core/request.ts";
import { openUserHome, positionField } from "../fx/discover.ts";

export interface RatingsAnswer extends Envelope {
  html?: string;
  title?: string;
}

export function ratingsPage(onGoods: (mark: Element) => void) {
  const infobox = document.querySelector<HTMLElement>("[data-infobox]")!;
  const title = document.querySelector<HTMLElement>("h1[data-title]")!;
  const loads = latest();

  infobox.addEventListener("click", (event) => {
    const mark = (event.target as Element).closest(".home.tap[data-id], .goods.tap[data-id]");
    if (!mark || !infobox.contains(mark)) return;
    event.preventDefault();
    event.stopPropagation();
    if (mark.matches(".home")) openUserHome(mark.getAttribute("data-id") ?? "", true);
    else onGoods(mark);
  });

  const setTitle = (text: unknown) => {
    if (typeof text === "string" && text !== "") title.textContent = text;
  };
  const load = (endpoint: string, fields: FormRecord) => {
    const current = loads.begin();
    void app.apiajax<RatingsAnswer>(endpoint, { ...fields, position: positionField() }, (answer) => {
      if (!current() || Number(answer.status) !== 1) return;
      infobox.innerHTML = answer.html ?? "";
      window.scrollTo(0, 0);
      setTitle(answer.title);
    });
  };
  return { setTitle, load };
}
