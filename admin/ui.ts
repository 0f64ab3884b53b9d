// What the console's views share: building elements, the status line, buttons that show progress,
// the dialog that asks for a reason or a reference, and the table that sorts and pages.

import type { Envelope } from "./api.ts";

type Child = Node | string | null | undefined | false;

export function el<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  attributes: Record<string, string | boolean> = {},
  ...children: Child[]
): HTMLElementTagNameMap[Tag] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false) continue;
    element.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

/** Tells the operator what happened, for the eyes and for a screen reader. */
export function say(text: string, kind: "ok" | "error" = "ok"): void {
  const status = document.querySelector<HTMLElement>("[data-status]")!;
  status.textContent = text;
  status.dataset.kind = kind;
}

export const time = (seconds: number) =>
  new Date(seconds * 1000).toLocaleString("zh-CN", { hour12: false, timeZone: "Asia/Shanghai" });

/**
 * Runs a request behind a button: disabled and busy ("处理中…") while it runs, then the answer's
 * text in the status line. Answers whether it succeeded.
 */
export async function withProgress(
  button: HTMLButtonElement,
  run: () => Promise<Envelope>,
): Promise<boolean> {
  const label = button.textContent ?? "";
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.textContent = "处理中…";
  try {
    const answer = await run();
    say(answer.info, answer.status === 1 ? "ok" : "error");
    return answer.status === 1;
  } finally {
    button.disabled = false;
    button.removeAttribute("aria-busy");
    button.textContent = label;
  }
}

/**
 * Asks for one text (a reason, a transfer reference) in a modal dialog; null when cancelled. The
 * field is focused, Enter confirms, Escape cancels.
 */
export function ask(title: string, label: string, confirm: string): Promise<string | null> {
  const field = el("input", { type: "text", name: "answer", required: true, autocomplete: "off" });
  const dialog = el(
    "dialog",
    { class: "ask", "aria-labelledby": "ask-title" },
    el(
      "form",
      { method: "dialog" },
      el("h2", { id: "ask-title" }, title),
      el("label", {}, el("span", {}, label), field),
      el(
        "p",
        { class: "actions" },
        el("button", { type: "submit", value: "ok", class: "primary" }, confirm),
        el("button", { type: "submit", value: "cancel", formnovalidate: true }, "取消"),
      ),
    ),
  );
  document.body.append(dialog);
  dialog.showModal();
  field.focus();
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => {
      const value = dialog.returnValue === "ok" ? field.value.trim() : null;
      dialog.remove();
      resolve(value || null);
    });
  });
}

/** Asks before an action that cannot be taken back in one step; the confirm button has the focus. */
export function confirmAction(title: string, confirm: string): Promise<boolean> {
  const yes = el("button", { type: "submit", value: "ok", class: "primary" }, confirm);
  const dialog = el(
    "dialog",
    { class: "ask", "aria-labelledby": "confirm-title" },
    el(
      "form",
      { method: "dialog" },
      el("h2", { id: "confirm-title" }, title),
      el("p", { class: "actions" }, yes, el("button", { type: "submit", value: "cancel" }, "取消")),
    ),
  );
  document.body.append(dialog);
  dialog.showModal();
  yes.focus();
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => {
      const confirmed = dialog.returnValue === "ok";
      dialog.remove();
      resolve(confirmed);
    });
  });
}

export interface Column<Row> {
  title: string;
  value: (row: Row) => string | number;
  /** What the cell shows, when not the value as text. */
  cell?: (row: Row) => Child;
  sortable?: boolean;
}

export interface PagedTable<Row> {
  element: HTMLElement;
  /** Shows a page: its rows, the filter's count, and whether an older/newer page exists. */
  show(rows: Row[], count: number, more: boolean): void;
  error(text: string): void;
}

/**
 * A table of one page of rows: a header button sorts the page by its column (again: the other way),
 * "上一页" and "下一页" page by the cursors the caller keeps. The empty and failed states have a row.
 */
export function pagedTable<Row>(
  caption: string,
  columns: Column<Row>[],
  paging: { previous(): void; next(): void; hasPrevious(): boolean },
): PagedTable<Row> {
  const body = el("tbody");
  const headRow = el("tr");
  const count = el("p", { class: "count" });
  const previous = el("button", { type: "button" }, "上一页");
  const next = el("button", { type: "button" }, "下一页");
  previous.addEventListener("click", () => paging.previous());
  next.addEventListener("click", () => paging.next());
  let rows: Row[] = [];
  let sort: { index: number; descending: boolean } | null = null;

  const headers = columns.map((column, index) => {
    const th = el("th", { scope: "col" });
    if (column.sortable) {
      const button = el("button", { type: "button", class: "sort" }, column.title);
      button.addEventListener("click", () => {
        sort = { index, descending: sort?.index === index ? !sort.descending : false };
        render();
      });
      th.append(button);
    } else th.textContent = column.title;
    headRow.append(th);
    return th;
  });

  function render(): void {
    headers.forEach((th, index) => {
      if (!columns[index].sortable) return;
      if (sort?.index === index) th.setAttribute("aria-sort", sort.descending ? "descending" : "ascending");
      else th.setAttribute("aria-sort", "none");
    });
    const shown = [...rows];
    if (sort) {
      const { index, descending } = sort;
      shown.sort((a, b) => {
        const left = columns[index].value(a);
        const right = columns[index].value(b);
        const order =
          typeof left === "number" && typeof right === "number"
            ? left - right
            : String(left).localeCompare(String(right), "zh-CN");
        return descending ? -order : order;
      });
    }
    if (shown.length === 0) {
      body.replaceChildren(
        el("tr", {}, el("td", { colspan: String(columns.length), class: "empty" }, "暂无记录")),
      );
      return;
    }
    body.replaceChildren(
      ...shown.map((row) =>
        el(
          "tr",
          {},
          ...columns.map((column) =>
            el("td", {}, column.cell ? column.cell(row) : String(column.value(row))),
          ),
        ),
      ),
    );
  }

  const element = el(
    "section",
    { class: "paged" },
    count,
    el("table", {}, el("caption", {}, caption), el("thead", {}, headRow), body),
    el("p", { class: "pager" }, previous, next),
  );
  return {
    element,
    show(page, total, more) {
      rows = page;
      count.textContent = `共 ${total} 条`;
      previous.disabled = !paging.hasPrevious();
      next.disabled = !more;
      render();
    },
    error(text) {
      rows = [];
      count.textContent = "";
      body.replaceChildren(
        el(
          "tr",
          {},
          el("td", { colspan: String(columns.length), class: "error", role: "alert" }, `加载失败：${text}`),
        ),
      );
    },
  };
}

/** The cursors of a keyset-paged list: the page shown is the last pushed; back pops. */
export function cursors() {
  const stack: (number | null)[] = [null];
  return {
    current: () => stack[stack.length - 1],
    forward: (next: number) => stack.push(next),
    back: () => {
      if (stack.length > 1) stack.pop();
    },
    hasPrevious: () => stack.length > 1,
    reset: () => stack.splice(1),
  };
}
