// The queues: a filter form, a table of one keyset page (sortable, "上一页"/"下一页"), a detail
// panel, and the actions of a row. A decision asks for its reason or reference in a dialog, shows
// progress on its button, and reloads the page of the queue with the answer in the status line.

import { get, post } from "./api.ts";
import type { Role } from "./main.ts";
import { ask, type Column, confirmAction, cursors, el, pagedTable, time, withProgress } from "./ui.ts";

interface Page<Row> {
  count: number;
  next: number | null;
  items: Row[];
}

interface Filter {
  name: string;
  label: string;
  /** Choices of a select; a text field otherwise. */
  options?: [string, string][];
}

/**
 * What sets one queue apart. The names in `filters` become query names, so none may equal
 * `cursor`: load() puts both in the same object and the filter would overwrite the cursor.
 */
interface QueueSpec<Row> {
  title: string;
  endpoint: string;
  /** The cursor's name in the query ("after" or "before"). */
  cursor: string;
  filters: Filter[];
  columns: Column<Row>[];
  /** The buttons of a row, given the function that reloads the page. */
  actions?: (row: Row, reload: () => Promise<void>) => HTMLElement[];
}

/**
 * Builds the page once, then refills only the table: load() reads the cursor and the inputs afresh
 * each time, so paging, filtering and a finished decision go through the same function.
 */
export function queueView<Row>(main: HTMLElement, spec: QueueSpec<Row>): void {
  // A keyset page is reached by a cursor from the page before it, not by a number, so the way back
  // needs the cursors already used.
  const pages = cursors();
  const detail = el("section", { class: "detail", "aria-live": "polite", "data-detail": true });
  const form = el("form", { class: "filters", role: "search", "aria-label": `筛选${spec.title}` });
  // Kept in the order of `spec.filters`: load() pairs filter and input by index.
  const inputs = spec.filters.map((filter) => {
    const input = filter.options
      ? el(
          "select",
          { name: filter.name },
          ...filter.options.map(([value, text]) => el("option", { value }, text)),
        )
      : el("input", { name: filter.name, type: "search", autocomplete: "off" });
    form.append(el("label", { class: "field" }, el("span", {}, filter.label), input));
    return input;
  });
  form.append(el("button", { type: "submit" }, spec.filters.length ? "查询" : "刷新"));
  // The buttons' column is added only for a spec with `actions`. Each row gets `load` itself as
  // its `reload`; being a function declaration, it can be named above the place where it stands.
  const columns: Column<Row>[] = spec.actions
    ? [
        ...spec.columns,
        {
          title: "操作",
          value: () => "",
          cell: (row) => el("span", { class: "row-actions" }, ...(spec.actions?.(row, load) ?? [])),
        },
      ]
    : spec.columns;
  const table = pagedTable<Row>(spec.title, columns, {
    previous: () => {
      pages.back();
      void load();
    },
    next: () => {
      if (nextCursor !== null) pages.forward(nextCursor);
      void load();
    },
    hasPrevious: () => pages.hasPrevious(),
  });
  // The callbacks above may name this variable before its declaration because they run on a click,
  // once the function has finished.
  let nextCursor: number | null = null;

  // get() leaves null and "" out, so a null cursor and an empty filter add nothing to the address.
  // With a cursor of 40, the state "pending" and no user, the withdrawals queue asks for
  // withdrawals?after=40&state=pending.
  async function load(): Promise<void> {
    const query: Record<string, string | number | null> = { [spec.cursor]: pages.current() };
    spec.filters.forEach((filter, index) => {
      query[filter.name] = inputs[index].value.trim();
    });
    const answer = await get<Page<Row>>(spec.endpoint, query);
    if (answer.status !== 1 || !answer.items) {
      table.error(answer.info);
      return;
    }
    // A missing `next` is treated as null. The next line tests against null and undefined rather
    // than for truthiness, so a cursor of 0 would still count as a further page.
    nextCursor = answer.next ?? null;
    table.show(answer.items, answer.count ?? 0, answer.next !== null && answer.next !== undefined);
  }
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // A cursor belongs to the result it came from, so a new filter starts from the first page. The
    // detail panel is emptied too, since its row may not be in the new list.
    pages.reset();
    detail.replaceChildren();
    void load();
  });
  main.replaceChildren(el("h1", {}, spec.title), form, table.element, detail);
  // load() returns at its first await, so the panel is registered on the next line before a row
  // can appear, and with it a button that looks the panel up.
  void load();
  // The key is the `main` element the views share, so each new queue view replaces the panel of
  // the one before.
  queueDetails.set(main, detail);
}

/** Where a queue's detail panel is, per view. */
export const queueDetails = new WeakMap<HTMLElement, HTMLElement>();

export function button(label: string, attributes: Record<string, string> = {}) {
  return el("button", { type: "button", ...attributes }, label);
}

/** A decision button: asks for its text when `prompt` is given, posts, and reloads the queue. */
export function decision(
  label: string,
  endpoint: string,
  field: string,
  prompt: { title: string; label: string } | { confirm: string } | null,
  reload: () => Promise<void>,
  attributes: Record<string, string> = {},
) {
  const control = button(label, attributes);
  control.addEventListener("click", async () => {
    // Null stands for a cancelled dialog and "" for a decision that carries no text. The two must
    // stay apart, because "" is posted and null is not.
    let text: string | null = "";
    // The shape of `prompt` picks the dialog: `confirm` asks yes or no, `title` with `label` asks
    // for a text, and null asks nothing.
    if (prompt && "confirm" in prompt) text = (await confirmAction(prompt.confirm, label)) ? "" : null;
    else if (prompt) text = await ask(prompt.title, prompt.label, label);
    if (text === null) {
      control.focus();
      return;
    }
    // The field's name is computed: "reference" with the text "T100" posts {"reference":"T100"}.
    const done = await withProgress(control, () => post(endpoint, { [field]: text }));
    // Only a success reloads, so after a failure the row and its button stay for another try.
    if (done) await reload();
  });
  return control;
}

/**
 * The amounts are decimal strings. `reference` is the transfer number entered on paying, `reason`
 * the text entered on refusing; either can be null.
 */
interface WithdrawalRow {
  id: number;
  user_id: number;
  mobile: string;
  nickname: string;
  amount: string;
  balance: string;
  alipay: string;
  state: string;
  created: number;
  reference: string | null;
  reason: string | null;
}

interface FundRecordRow {
  id: number;
  kind: string;
  channel: string;
  amount: string;
  created: number;
}

const STATE_TEXT: Record<string, string> = { pending: "待打款", paid: "已打款", refused: "已拒绝" };
const KIND_TEXT: Record<string, string> = {
  pay: "支付",
  income: "收入",
  refund: "退款",
  withdraw: "提现",
  deposit: "充值",
};

async function showWithdrawal(main: HTMLElement, id: number): Promise<void> {
  const panel = queueDetails.get(main);
  if (!panel) return;
  // Replaces the withdrawal shown before at once, so its figures do not stand there while the new
  // ones are fetched.
  panel.replaceChildren(el("p", { class: "loading" }, "加载中…"));
  const answer = await get<{ withdrawal: WithdrawalRow & { records: FundRecordRow[] } }>(`withdrawals/${id}`);
  const withdrawal = answer.withdrawal;
  if (answer.status !== 1 || !withdrawal) {
    panel.replaceChildren(el("p", { class: "error", role: "alert" }, `加载失败：${answer.info}`));
    return;
  }
  panel.replaceChildren(
    el("h2", { tabindex: "-1" }, `提现 #${withdrawal.id}`),
    el(
      "dl",
      {},
      el("dt", {}, "用户"),
      el("dd", {}, `${withdrawal.nickname}（${withdrawal.mobile}，ID ${withdrawal.user_id}）`),
      el("dt", {}, "金额"),
      el("dd", {}, `￥${withdrawal.amount}`),
      el("dt", {}, "当前余额"),
      el("dd", { "data-balance": true }, `￥${withdrawal.balance}`),
      el("dt", {}, "支付宝账号"),
      el("dd", {}, withdrawal.alipay),
      el("dt", {}, "状态"),
      el("dd", {}, STATE_TEXT[withdrawal.state] ?? withdrawal.state),
    ),
    el(
      "table",
      {},
      el("caption", {}, "最近的资金记录"),
      el(
        "thead",
        {},
        el("tr", {}, ...["时间", "类型", "渠道", "金额"].map((title) => el("th", { scope: "col" }, title))),
      ),
      el(
        "tbody",
        {},
        ...(withdrawal.records.length
          ? withdrawal.records.map((record) =>
              el(
                "tr",
                {},
                el("td", {}, time(record.created)),
                el("td", {}, KIND_TEXT[record.kind] ?? record.kind),
                el("td", {}, record.channel === "balance" ? "余额" : record.channel),
                el("td", {}, record.amount),
              ),
            )
          : [el("tr", {}, el("td", { colspan: "4", class: "empty" }, "暂无记录"))]),
      ),
    ),
  );
  panel.querySelector<HTMLElement>("h2")?.focus();
}

/**
 * The state filter has no choice for everything, and a select starts on its first option, so the
 * queue opens on the pending withdrawals.
 */
export function withdrawalsView(main: HTMLElement, _role: Role): void {
  queueView<WithdrawalRow>(main, {
    title: "提现审核",
    endpoint: "withdrawals",
    cursor: "after",
    filters: [
      {
        name: "state",
        label: "状态",
        options: [
          ["pending", "待打款"],
          ["paid", "已打款"],
          ["refused", "已拒绝"],
        ],
      },
      { name: "user", label: "用户ID或手机号" },
    ],
    columns: [
      { title: "编号", value: (row) => row.id, sortable: true },
      { title: "用户", value: (row) => `${row.nickname} ${row.mobile}`, sortable: true },
      { title: "金额", value: (row) => Number(row.amount), cell: (row) => `￥${row.amount}`, sortable: true },
      {
        title: "余额",
        value: (row) => Number(row.balance),
        cell: (row) => `￥${row.balance}`,
        sortable: true,
      },
      { title: "支付宝账号", value: (row) => row.alipay },
      { title: "申请时间", value: (row) => row.created, cell: (row) => time(row.created), sortable: true },
      {
        title: "状态",
        value: (row) => STATE_TEXT[row.state] ?? row.state,
        // Adds the transfer number, or the refusal's reason when there is no number: a paid row
        // with the reference "T100" reads 已打款：T100, a pending row with neither just 待打款.
        cell: (row) =>
          (row.reference ?? row.reason)
            ? `${STATE_TEXT[row.state]}：${row.reference ?? row.reason}`
            : STATE_TEXT[row.state],
      },
    ],
    actions: (row, reload) => {
      const view = button("详情", { "aria-label": `提现 #${row.id} 详情` });
      view.addEventListener("click", () => void showWithdrawal(main, row.id));
      // Only a pending withdrawal gets the two decisions; a paid or refused one can just be
      // viewed. Both decisions ask for a text: paying for the transfer number, refusing for a
      // reason that its label calls visible to the user.
      if (row.state !== "pending") return [view];
      return [
        view,
        decision(
          "打款",
          `withdrawals/${row.id}/pay`,
          "reference",
          { title: `提现 #${row.id} 打款`, label: "转账流水号" },
          reload,
          {
            "aria-label": `提现 #${row.id} 打款`,
          },
        ),
        decision(
          "拒绝",
          `withdrawals/${row.id}/refuse`,
          "reason",
          { title: `拒绝提现 #${row.id}`, label: "拒绝原因（用户可见）" },
          reload,
          {
            "aria-label": `拒绝提现 #${row.id}`,
          },
        ),
      ];
    },
  });
}

interface RealnameRow {
  id: number;
  mobile: string;
  nickname: string;
  realname: string;
  card_id: string;
  state: number;
  submitted: number;
}

/**
 * The states are numbers in a row; the filter below lists the same ones as strings, because option
 * values are text.
 */
const REALNAME_STATE: Record<number, string> = { 1: "已认证", 2: "审核中", 3: "未通过" };

async function showRealname(main: HTMLElement, id: number): Promise<void> {
  const panel = queueDetails.get(main);
  if (!panel) return;
  panel.replaceChildren(el("p", { class: "loading" }, "加载中…"));
  const answer = await get<{ realname: RealnameRow & { card_pic_url: string; refusal: string | null } }>(
    `realnames/${id}`,
  );
  const item = answer.realname;
  if (answer.status !== 1 || !item) {
    panel.replaceChildren(el("p", { class: "error", role: "alert" }, `加载失败：${answer.info}`));
    return;
  }
  // The term and the text of a refusal are left out together when there is none, so the list keeps
  // its pairs.
  panel.replaceChildren(
    el("h2", { tabindex: "-1" }, `实名认证：${item.nickname}`),
    el(
      "dl",
      {},
      el("dt", {}, "姓名"),
      el("dd", {}, item.realname),
      el("dt", {}, "身份证号"),
      el("dd", { "data-card": true }, item.card_id),
      el("dt", {}, "状态"),
      el("dd", {}, REALNAME_STATE[item.state] ?? String(item.state)),
      item.refusal ? el("dt", {}, "拒绝原因") : null,
      item.refusal ? el("dd", {}, item.refusal) : null,
    ),
    el("img", { class: "card-photo", src: item.card_pic_url, alt: `${item.realname}的身份证正面照片` }),
  );
  panel.querySelector<HTMLElement>("h2")?.focus();
}

/**
 * Listing "2" first makes the queue open on the entries awaiting review.
 */
export function realnamesView(main: HTMLElement, _role: Role): void {
  queueView<RealnameRow>(main, {
    title: "实名审核",
    endpoint: "realnames",
    cursor: "after",
    filters: [
      {
        name: "state",
        label: "状态",
        options: [
          ["2", "审核中"],
          ["1", "已认证"],
          ["3", "未通过"],
        ],
      },
      { name: "user", label: "用户ID或手机号" },
    ],
    columns: [
      { title: "用户ID", value: (row) => row.id, sortable: true },
      { title: "用户", value: (row) => `${row.nickname} ${row.mobile}`, sortable: true },
      { title: "姓名", value: (row) => row.realname, sortable: true },
      { title: "身份证号", value: (row) => row.card_id },
      {
        title: "提交时间",
        value: (row) => row.submitted,
        cell: (row) => time(row.submitted),
        sortable: true,
      },
      { title: "状态", value: (row) => REALNAME_STATE[row.state] ?? String(row.state) },
    ],
    actions: (row, reload) => {
      const view = button("查看", { "aria-label": `查看 ${row.realname} 的实名认证` });
      view.addEventListener("click", () => void showRealname(main, row.id));
      // Compared as a number, unlike the filter's "2". Past this line approval posts on the click
      // with an empty `reason`, while refusal asks for one first.
      if (row.state !== 2) return [view];
      return [
        view,
        decision("通过", `realnames/${row.id}/approve`, "reason", null, reload, {
          "aria-label": `通过 ${row.realname} 的实名认证`,
        }),
        decision(
          "拒绝",
          `realnames/${row.id}/refuse`,
          "reason",
          { title: `拒绝 ${row.realname} 的实名认证`, label: "拒绝原因（用户可见）" },
          reload,
          {
            "aria-label": `拒绝 ${row.realname} 的实名认证`,
          },
        ),
      ];
    },
  });
}

interface AuditRow {
  id: number;
  at: number;
  action: string;
  object_kind: string;
  object_id: string;
  before: string | null;
  after: string | null;
  operator: string;
}

/**
 * There are no `actions`, so the rows carry no buttons and the detail panel stays empty. The
 * cursor's "before" is a name in the query and has nothing to do with the row's field `before`,
 * which, like `after`, shows as a dash when null.
 */
export function auditView(main: HTMLElement, _role: Role): void {
  queueView<AuditRow>(main, {
    title: "操作日志",
    endpoint: "audit",
    cursor: "before",
    filters: [
      { name: "action", label: "操作" },
      {
        name: "object_kind",
        label: "对象类型",
        options: [
          ["", "全部"],
          ["withdrawal", "提现"],
          ["realname", "实名认证"],
          ["goods", "内容"],
          ["user", "用户"],
          ["order", "订单"],
          ["operator", "运营账号"],
        ],
      },
      { name: "object_id", label: "对象ID" },
    ],
    columns: [
      { title: "编号", value: (row) => row.id, sortable: true },
      { title: "时间", value: (row) => row.at, cell: (row) => time(row.at), sortable: true },
      { title: "运营人员", value: (row) => row.operator, sortable: true },
      { title: "操作", value: (row) => row.action, sortable: true },
      { title: "对象", value: (row) => `${row.object_kind} #${row.object_id}` },
      { title: "之前", value: (row) => row.before ?? "", cell: (row) => el("code", {}, row.before ?? "—") },
      { title: "之后", value: (row) => row.after ?? "", cell: (row) => el("code", {}, row.after ?? "—") },
    ],
  });
}
