// The praise toggle ("点赞"): the like control inside server fragments, written once for every page.
//
// Use: `bindPraise(container, PRAISE_FORMS.<form>)` once, on the element that receives the
// fragment (`listbox` of a list, `infobox` of a detail). The binding is delegated, so fragments
// inserted later need no new binding, and it listens in the capture phase and stops the tap, so a
// tap on the control never reaches the card or list item beneath (whatever the page binds there).
//
// The forms:
//   PRAISE_FORMS.listAct   a.tap[act="zan"], count in a child `.zans`  (fx/dt, fx/sm, user/dt, user/sm…)
//   PRAISE_FORMS.list      a.zan.sc_ico, no count                       (md/mcity, md/fj, md/fjlist, user/mdd)
//   PRAISE_FORMS.detailSm  .zan.sc_ico, count in a child `.zans`       (fx/detail_sm)
//   PRAISE_FORMS.detailDt  .sm_icon .zan, count in a child `.zans`     (fx/detail_dt)
//   PRAISE_FORMS.detail    a.zan.sc_ico, the count is its own text      (md/detail)
//
// A tap: asks to log in when nobody is (and sends nothing); otherwise posts "user/praise" with
// `record_id` = the control's `data-id` and `state` = "true" to like / "false" to take it back;
// on a true `status` flips `active`, moves the count by one from the number read at the tap and
// toasts "点赞成功" or "取消点赞". A false `status` changes and shows nothing. There is no guard
// against a quick second tap: both read the same state, so the count moves by one only.

import { apiajax, type Envelope } from "./request.ts";
import { user } from "./user.ts";
import { toast } from "./util.ts";

export type PraiseCounter = "zans" | "own" | "none";

export interface PraiseForm {
  /** Selector of the control inside the container. */
  control: string;
  /** Where the count is: a child with class `zans`, the control's own text, or nowhere. */
  counter: PraiseCounter;
}

export const PRAISE_FORMS = {
  listAct: { control: 'a.tap[act="zan"]', counter: "zans" },
  list: { control: "a.zan.sc_ico", counter: "none" },
  detailSm: { control: ".zan.sc_ico", counter: "zans" },
  detailDt: { control: ".sm_icon .zan", counter: "zans" },
  detail: { control: "a.zan.sc_ico", counter: "own" },
} as const satisfies Record<string, PraiseForm>;

export const PRAISE_ENDPOINT = "user/praise";
export const LIKED_TEXT = "点赞成功";
export const UNLIKED_TEXT = "取消点赞";

function counterText(control: Element, counter: PraiseCounter): string | null {
  if (counter === "zans") return control.querySelector(".zans")?.textContent ?? null;
  if (counter === "own") return control.textContent;
  return null;
}

function writeCounter(control: Element, counter: PraiseCounter, value: number): void {
  if (counter === "zans") {
    const child = control.querySelector(".zans");
    if (child) child.textContent = String(value);
    return;
  }
  if (counter !== "own") return;
  // The control's own text: keep any icon element inside it and change only the text.
  const texts = [...control.childNodes].filter((node) => node.nodeType === 3 && node.textContent?.trim());
  const last = texts.at(-1);
  if (last) last.textContent = String(value);
  else control.append(String(value));
}

const countOf = (text: string | null) => Number.parseInt((text ?? "").trim(), 10) || 0;

/** One tap on a praise control (what `bindPraise` runs); resolves once the answer is handled. */
export function togglePraise(control: Element, counter: PraiseCounter): Promise<void> {
  if (!user.checklogin()) return Promise.resolve();
  const liked = control.classList.contains("active");
  const remembered = counterText(control, counter);
  return apiajax<Envelope>(
    PRAISE_ENDPOINT,
    { checkright: 1, record_id: control.getAttribute("data-id") ?? "", state: String(!liked) },
    (answer) => {
      if (!answer.status) return;
      if (remembered !== null) writeCounter(control, counter, countOf(remembered) + (liked ? -1 : 1));
      toast(liked ? UNLIKED_TEXT : LIKED_TEXT);
      control.classList.toggle("active", !liked);
      // A control that says whether it is pressed says so for its new state too.
      if (control.hasAttribute("aria-pressed")) control.setAttribute("aria-pressed", String(!liked));
    },
  );
}

/** Binds every praise control of `form` inside `container`, now and in fragments inserted later. */
export function bindPraise(container: Element, form: PraiseForm): void {
  container.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const control = target?.closest?.(form.control);
      if (!control || !container.contains(control)) return;
      event.preventDefault();
      event.stopPropagation();
      void togglePraise(control, form.counter);
    },
    true,
  );
}
