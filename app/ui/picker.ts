// The pickers of the UI kit: a sheet at the bottom of the page with "取消" and "确定" over one or
// more wheel columns. A column scrolls with snapping; a tap on an entry chooses it.
//
//   const persons = listPicker(items);
//   persons.show(current, (item) => { … });               // one column
//   const when = datePicker({ periods: ["上午", "下午", "晚上"] });
//   when.show("2026-05-03 上午", (choice) => ok);          // 年/月/日/时段; false keeps it open
//
// Each column is a `role="listbox"` labelled with its heading; the chosen entry has
// `aria-selected="true"`. The sheet carries `data-picker` and `data-shown`.

import "../styles/picker.css";
import {
  clampDay,
  type DateValue,
  dateColumns,
  dateText,
  type PickerItem,
  parseDateText,
} from "./picker-rules.ts";

export type { PickerItem } from "./picker-rules.ts";

const ROW_PX = 44;

interface Column {
  label: string;
  items: PickerItem[];
  selected: number;
}

interface Sheet {
  /** `onChange` gives the columns for a new choice; `onConfirm` answers false to stay open. */
  open(
    columns: Column[],
    onChange: (columns: Column[]) => Column[],
    onConfirm: (columns: Column[]) => boolean,
  ): void;
  close(): void;
  isShown(): boolean;
  /** Draws the shown columns anew for their choice (their entries' texts may have changed). */
  refresh(): void;
}

function sheet(kind: string): Sheet {
  const mask = document.createElement("div");
  mask.className = "picker-mask";
  const box = document.createElement("div");
  box.className = "picker";
  box.dataset.picker = kind;
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const bar = document.createElement("div");
  bar.className = "picker-bar";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "picker-cancel";
  cancel.textContent = "取消";
  const confirm = document.createElement("button");
  confirm.type = "button";
  confirm.className = "picker-confirm";
  confirm.textContent = "确定";
  bar.append(cancel, confirm);
  const wheels = document.createElement("div");
  wheels.className = "picker-columns";
  box.append(bar, wheels);
  mask.hidden = true;
  box.hidden = true;
  box.dataset.shown = "false";
  document.body.append(mask, box);

  let columns: Column[] = [];
  let change: (columns: Column[]) => Column[] = (c) => c;
  let done: (columns: Column[]) => boolean = () => true;

  const draw = () => {
    const lists = columns.map((column, index) => {
      const wrap = document.createElement("div");
      wrap.className = "picker-column";
      if (column.label) {
        const head = document.createElement("div");
        head.className = "picker-head";
        head.textContent = column.label;
        wrap.append(head);
      }
      const list = document.createElement("ul");
      list.className = "picker-wheel";
      list.setAttribute("role", "listbox");
      list.setAttribute("aria-label", column.label || box.getAttribute("aria-label") || "选择");
      list.tabIndex = 0;
      column.items.forEach((item, at) => {
        const option = document.createElement("li");
        option.setAttribute("role", "option");
        option.setAttribute("aria-selected", String(at === column.selected));
        option.textContent = item.text;
        option.addEventListener("click", () => choose(index, at));
        list.append(option);
      });
      wrap.append(list);
      // A scroll that comes to rest chooses the entry under the middle line.
      const rest = () => {
        const at = Math.round(list.scrollTop / ROW_PX);
        if (at !== columns[index].selected && at >= 0 && at < columns[index].items.length) choose(index, at);
      };
      if ("onscrollend" in window) list.addEventListener("scrollend", rest);
      else {
        let timer: ReturnType<typeof setTimeout> | undefined;
        list.addEventListener("scroll", () => {
          clearTimeout(timer);
          timer = setTimeout(rest, 120);
        });
      }
      return { wrap, list };
    });
    wheels.replaceChildren(...lists.map((l) => l.wrap));
    lists.forEach(({ list }, index) => {
      list.scrollTop = columns[index].selected * ROW_PX;
    });
  };

  const choose = (index: number, at: number) => {
    const before = columns.map((c) => c.items);
    columns[index] = { ...columns[index], selected: at };
    columns = change(columns);
    // A column whose entries changed (another month's days, another province's cities) is drawn anew.
    const differs = (items: PickerItem[], old: PickerItem[]) =>
      items.length !== old.length || items.some((item, i) => item.text !== old[i].text);
    if (columns.some((c, i) => differs(c.items, before[i]))) {
      draw();
      return;
    }
    const list = wheels.querySelectorAll<HTMLElement>(".picker-wheel")[index];
    list.querySelectorAll('[role="option"]').forEach((option, i) => {
      option.setAttribute("aria-selected", String(i === at));
    });
    list.scrollTop = at * ROW_PX;
  };

  const api: Sheet = {
    open(initial, onChange, onConfirm) {
      columns = initial;
      change = onChange;
      done = onConfirm;
      mask.hidden = false;
      box.hidden = false;
      box.dataset.shown = "true";
      draw();
    },
    close() {
      mask.hidden = true;
      box.hidden = true;
      box.dataset.shown = "false";
    },
    isShown: () => !box.hidden,
    refresh() {
      if (box.hidden) return;
      columns = change(columns);
      draw();
    },
  };
  cancel.addEventListener("click", () => api.close());
  mask.addEventListener("click", () => api.close());
  confirm.addEventListener("click", () => {
    if (done(columns)) api.close();
  });
  return api;
}

export interface ListPicker {
  /** Shows the entries with `value` chosen (the first when absent); `onConfirm` gets the chosen one. */
  show(value: PickerItem["value"] | undefined, onConfirm: (item: PickerItem) => void): void;
  hide(): void;
  isShown(): boolean;
}

export function listPicker(items: PickerItem[], label = ""): ListPicker {
  const view = sheet("list");
  return {
    show(value, onConfirm) {
      const at = Math.max(
        0,
        items.findIndex((item) => item.value === value),
      );
      view.open(
        [{ label, items, selected: at }],
        (c) => c,
        ([column]) => {
          onConfirm(items[column.selected]);
          return true;
        },
      );
    },
    hide: view.close,
    isShown: view.isShown,
  };
}

/** An entry of the first column of a two-level picker with the entries of the second. */
export interface TreeItem extends PickerItem {
  children: PickerItem[];
}

export interface TwoLevelPicker {
  /** Shows the entries with `values` chosen (the first ones when absent). */
  show(
    values: [PickerItem["value"]?, PickerItem["value"]?],
    onConfirm: (first: PickerItem, second: PickerItem) => void,
  ): void;
  hide(): void;
  isShown(): boolean;
}

/** Two columns: the second lists the children of the entry chosen in the first (provinces and cities). */
export function twoLevelPicker(tree: TreeItem[], labels: [string, string] = ["", ""]): TwoLevelPicker {
  const view = sheet("two-level");
  return {
    show(values, onConfirm) {
      const first = Math.max(
        0,
        tree.findIndex((item) => item.value === values[0]),
      );
      const second = Math.max(
        0,
        tree[first].children.findIndex((item) => item.value === values[1]),
      );
      let shown = first;
      view.open(
        [
          { label: labels[0], items: tree, selected: first },
          { label: labels[1], items: tree[first].children, selected: second },
        ],
        ([top, bottom]) => {
          if (top.selected === shown) return [top, bottom];
          shown = top.selected;
          return [top, { ...bottom, items: tree[shown].children, selected: 0 }];
        },
        ([top, bottom]) => {
          const parent = tree[top.selected];
          onConfirm(parent, parent.children[bottom.selected]);
          return true;
        },
      );
    },
    hide: view.close,
    isShown: view.isShown,
  };
}

/** The date picker's choice: the chosen entries and the choice as text. */
export interface DateChoice extends DateValue {
  text: string;
}

export interface DatePicker {
  /** Shows `initial` ("2026-05-03 上午"); `onConfirm` answers false to keep the picker open. */
  show(initial: string, onConfirm: (choice: DateChoice) => boolean): void;
  hide(): void;
  isShown(): boolean;
  /** Draws the shown picker anew, keeping its choice (after what `mark` reads has changed). */
  refresh(): void;
}

export const DATE_LABELS = ["年", "月", "日", "时段"] as const;

export function datePicker(options: {
  periods: string[];
  firstYear?: () => number;
  /** A word shown after a period of the shown day ("已约满"), or "". */
  mark?: (value: DateValue) => string;
}): DatePicker {
  const view = sheet("date");
  const firstYear = options.firstYear ?? (() => new Date().getFullYear());
  const chosenValue = (columns: Column[]): DateValue => {
    const [y, m, d, p] = columns.map((c) => c.items[c.selected]?.value);
    return clampDay({ year: Number(y), month: Number(m), day: Number(d ?? 1), period: String(p) });
  };
  const columnsFor = (value: DateValue, first: number): Column[] =>
    dateColumns(value, first, options.periods, options.mark).map((items, index) => ({
      label: DATE_LABELS[index],
      items,
      selected: Math.max(
        0,
        items.findIndex((item) => item.value === [value.year, value.month, value.day, value.period][index]),
      ),
    }));
  return {
    show(initial, onConfirm) {
      const first = firstYear();
      const parsed = parseDateText(initial);
      const start: DateValue = parsed?.period
        ? clampDay(parsed)
        : { year: first, month: 1, day: 1, period: options.periods[0] };
      view.open(
        columnsFor(start, first),
        (columns) => columnsFor(chosenValue(columns), first),
        (columns) => {
          const value = chosenValue(columns);
          return onConfirm({ ...value, text: dateText(value) });
        },
      );
    },
    hide: view.close,
    isShown: view.isShown,
    refresh: view.refresh,
  };
}
