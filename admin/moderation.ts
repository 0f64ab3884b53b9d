// The console's views of reports (grouped by item), content, users and refunds, over the queue view
// of queues.ts.

import { get, post } from "./api.ts";
import type { Role } from "./main.ts";
import { button, decision, queueDetails, queueView } from "./queues.ts";
import { el, time, withProgress } from "./ui.ts";

/**
 * kindText() falls back to the raw value, so a kind without an entry here still shows as
 * something.
 */
const KIND_TEXT: Record<string, string> = { dt: "动态", sm: "Kestrin", destination: "目的地" };
const kindText = (kind: string) => KIND_TEXT[kind] ?? kind;

/**
 * One row per reported item, not per report: `id` is the item's and goes into the addresses of the
 * detail and the decisions, `user_id`, `nickname` and `user_stopped` describe its author, and
 * `reports` counts the reports.
 */
interface ReportGroup {
  id: number;
  kind: string;
  title: string;
  listed: boolean;
  user_id: number;
  nickname: string;
  user_stopped: boolean;
  reports: number;
  latest: number;
}

/**
 * The panel is looked up before the request. If the operator moves to another view meanwhile, the
 * answer lands in the old panel, which is no longer in the document, and the new view stays as it
 * is.
 */
async function showReports(main: HTMLElement, group: ReportGroup): Promise<void> {
  const panel = queueDetails.get(main);
  if (!panel) return;
  const answer = await get<{
    reports: { id: number; reasons: string[]; created: number; nickname: string }[];
  }>(`reports/${group.id}`);
  if (answer.status !== 1 || !answer.reports) {
    panel.replaceChildren(el("p", { class: "error", role: "alert" }, `加载失败：${answer.info}`));
    return;
  }
  panel.replaceChildren(
    el("h2", { tabindex: "-1" }, `${kindText(group.kind)}「${group.title}」的举报`),
    el(
      "ul",
      {},
      ...answer.reports.map((report) =>
        el("li", {}, `${time(report.created)} ${report.nickname}：${report.reasons.join("、")}`),
      ),
    ),
  );
  // The panel sits below the table, so the focus is moved to its heading; tabindex -1 lets a
  // script focus the h2 without adding it to the tab order.
  panel.querySelector<HTMLElement>("h2")?.focus();
}

export function reportsView(main: HTMLElement, _role: Role): void {
  queueView<ReportGroup>(main, {
    title: "举报处理",
    endpoint: "reports",
    cursor: "after",
    filters: [],
    columns: [
      { title: "内容ID", value: (row) => row.id, sortable: true },
      { title: "类型", value: (row) => kindText(row.kind), sortable: true },
      { title: "标题", value: (row) => row.title, sortable: true },
      { title: "作者", value: (row) => `${row.nickname}${row.user_stopped ? "（已停用）" : ""}` },
      { title: "举报数", value: (row) => row.reports, sortable: true },
      { title: "最近举报", value: (row) => row.latest, cell: (row) => time(row.latest), sortable: true },
      { title: "状态", value: (row) => (row.listed ? "展示中" : "已下架") },
    ],
    // Dismissing passes null as its prompt and posts on the click; the other two, which take the
    // item down, ask first. Nobody types a note here: a confirmed or unprompted decision sends
    // `note` as an empty string.
    actions: (row, reload) => {
      const view = button("举报内容", { "aria-label": `「${row.title}」的举报内容` });
      view.addEventListener("click", () => void showReports(main, row));
      return [
        view,
        decision("驳回", `reports/${row.id}/dismiss`, "note", null, reload, {
          "aria-label": `驳回「${row.title}」的举报`,
        }),
        decision(
          "下架",
          `reports/${row.id}/take-down`,
          "note",
          { confirm: `下架「${row.title}」？` },
          reload,
          {
            "aria-label": `下架「${row.title}」`,
          },
        ),
        decision(
          "停用作者",
          `reports/${row.id}/stop-author`,
          "note",
          { confirm: `下架「${row.title}」并停用作者 ${row.nickname}？` },
          reload,
          {
            "aria-label": `下架「${row.title}」并停用作者`,
          },
        ),
      ];
    },
  });
}

interface ContentRow {
  id: number;
  kind: string;
  title: string;
  state: "listed" | "deleted" | "taken_down";
  created: number;
  user_id: number;
  nickname: string;
}

const CONTENT_STATE = { listed: "展示中", deleted: "作者已删除", taken_down: "已下架" };

/**
 * The "" choice stands for no restriction: get() leaves empty values out of the query, so the
 * request then carries no `kind`.
 */
export function contentView(main: HTMLElement, _role: Role): void {
  queueView<ContentRow>(main, {
    title: "内容管理",
    endpoint: "content",
    cursor: "before",
    filters: [
      {
        name: "kind",
        label: "类型",
        options: [
          ["", "全部"],
          ["dt", "动态"],
          ["sm", "Kestrin"],
          ["destination", "目的地"],
        ],
      },
      { name: "q", label: "ID或标题" },
      { name: "author", label: "作者ID或手机号" },
    ],
    columns: [
      { title: "ID", value: (row) => row.id, sortable: true },
      { title: "类型", value: (row) => kindText(row.kind), sortable: true },
      { title: "标题", value: (row) => row.title, sortable: true },
      { title: "作者", value: (row) => `${row.nickname}（${row.user_id}）`, sortable: true },
      { title: "发布时间", value: (row) => row.created, cell: (row) => time(row.created), sortable: true },
      { title: "状态", value: (row) => CONTENT_STATE[row.state], sortable: true },
    ],
    // The state picks the button. A listed row can be taken down, behind a confirmation; a row
    // taken down can be restored on the click; a row its author deleted gets an empty list and so
    // an empty cell.
    actions: (row, reload) => {
      if (row.state === "listed")
        return [
          decision(
            "下架",
            `content/${row.id}/take-down`,
            "note",
            { confirm: `下架「${row.title}」？` },
            reload,
            {
              "aria-label": `下架「${row.title}」`,
            },
          ),
        ];
      if (row.state === "taken_down")
        return [
          decision("恢复", `content/${row.id}/restore`, "note", null, reload, {
            "aria-label": `恢复「${row.title}」`,
          }),
        ];
      return [];
    },
  });
}

/**
 * `balance` stays the server's decimal string for display and becomes a number only in the
 * column's `value`. A `status` of 1 is an account in use, any other value a stopped one.
 */
interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  status: number;
  balance: string;
  created: number;
}

interface UserDetail extends UserRow {
  locked_until: number | null;
  orders: { id: number; order_no: string; side: string; total: string; state: string; created: number }[];
  records: { id: number; kind: string; channel: string; amount: string; created: number }[];
}

/**
 * Cells are matched to heads by position, so each row has to list its values in the order of
 * `heads`. Without rows, one cell spans the table: the five heads of the order table give colspan
 * "5".
 */
function simpleTable(caption: string, heads: string[], rows: string[][]) {
  return el(
    "table",
    {},
    el("caption", {}, caption),
    el("thead", {}, el("tr", {}, ...heads.map((head) => el("th", { scope: "col" }, head)))),
    el(
      "tbody",
      {},
      ...(rows.length
        ? rows.map((cells) => el("tr", {}, ...cells.map((cell) => el("td", {}, cell))))
        : [el("tr", {}, el("td", { colspan: String(heads.length), class: "empty" }, "暂无记录"))]),
    ),
  );
}

/**
 * `reload` is the queue's own reload, handed through so that a decision made in the panel can
 * refresh the table as well. `mayAct` only decides whether the unlock button is built.
 */
async function showUser(
  main: HTMLElement,
  id: number,
  mayAct: boolean,
  reload: () => Promise<void>,
): Promise<void> {
  const panel = queueDetails.get(main);
  if (!panel) return;
  const answer = await get<{ user: UserDetail }>(`users/${id}`);
  const user = answer.user;
  if (answer.status !== 1 || !user) {
    panel.replaceChildren(el("p", { class: "error", role: "alert" }, `加载失败：${answer.info}`));
    return;
  }
  // Given to the unlock button in place of plain `reload`, which redraws the table but leaves the
  // panel as it was. Calling showUser() again fetches the account anew, so the lock line and the
  // button follow the new `locked_until`.
  const refresh = async () => {
    await reload();
    await showUser(main, id, mayAct, reload);
  };
  // Needs both a role that may act and a lock on the account; otherwise null goes to el() as the
  // child and the panel has no button there.
  const unlock =
    mayAct && user.locked_until
      ? decision("解除登录锁定", `users/${id}/unlock`, "note", null, refresh, {
          "aria-label": `解除 ${user.mobile} 的登录锁定`,
        })
      : null;
  panel.replaceChildren(
    el("h2", { tabindex: "-1" }, `用户 ${user.nickname}（${user.mobile}）`),
    el(
      "p",
      {},
      `状态：${user.status === 1 ? "正常" : "已停用"}；余额：￥${user.balance}；`,
      user.locked_until ? `登录锁定至 ${time(user.locked_until)}` : "未锁定",
      " ",
      unlock,
    ),
    simpleTable(
      "最近的订单",
      ["订单号", "身份", "金额", "状态", "时间"],
      user.orders.map((order) => [
        order.order_no,
        order.side === "buyer" ? "买家" : "卖家",
        order.total,
        order.state,
        time(order.created),
      ]),
    ),
    simpleTable(
      "最近的资金记录",
      ["时间", "类型", "渠道", "金额"],
      user.records.map((record) => [time(record.created), record.kind, record.channel, record.amount]),
    ),
  );
  panel.querySelector<HTMLElement>("h2")?.focus();
}

export function usersView(main: HTMLElement, role: Role): void {
  // Finance may open the list and the details but gets no decision buttons, neither in the rows
  // nor in the panel.
  const mayAct = role === "reviewer" || role === "admin";
  queueView<UserRow>(main, {
    title: "用户管理",
    endpoint: "users",
    cursor: "before",
    filters: [{ name: "q", label: "用户ID或手机号" }],
    columns: [
      { title: "ID", value: (row) => row.id, sortable: true },
      { title: "手机号", value: (row) => row.mobile, sortable: true },
      { title: "昵称", value: (row) => row.nickname, sortable: true },
      {
        title: "余额",
        // A number, because as text "100.00" orders before "20.00".
        value: (row) => Number(row.balance),
        // The string as it came, because Number("20.00") would print as 20.
        cell: (row) => `￥${row.balance}`,
        sortable: true,
      },
      { title: "注册时间", value: (row) => row.created, cell: (row) => time(row.created), sortable: true },
      { title: "状态", value: (row) => (row.status === 1 ? "正常" : "已停用"), sortable: true },
    ],
    // The status decides which of the two opposite decisions a row offers, so a stopped account
    // has no stop button. Stopping asks first and names the account; restoring posts on the click.
    actions: (row, reload) => {
      const view = button("详情", { "aria-label": `用户 ${row.mobile} 详情` });
      view.addEventListener("click", () => void showUser(main, row.id, mayAct, reload));
      if (!mayAct) return [view];
      return [
        view,
        row.status === 1
          ? decision(
              "停用",
              `users/${row.id}/stop`,
              "note",
              { confirm: `停用 ${row.nickname}（${row.mobile}）的账号？` },
              reload,
              {
                "aria-label": `停用 ${row.mobile}`,
              },
            )
          : decision("恢复", `users/${row.id}/restore`, "note", null, reload, {
              "aria-label": `恢复 ${row.mobile}`,
            }),
      ];
    },
  });
}

interface RefundRow {
  id: number;
  order_no: string;
  title: string;
  total: string;
  channel: "balance" | "alipay";
  reason: string;
  asked: number;
}

export function refundsView(main: HTMLElement, _role: Role): void {
  queueView<RefundRow>(main, {
    title: "退款处理",
    endpoint: "refunds",
    cursor: "after",
    filters: [],
    columns: [
      { title: "订单号", value: (row) => row.order_no, sortable: true },
      { title: "商品", value: (row) => row.title, sortable: true },
      { title: "金额", value: (row) => Number(row.total), cell: (row) => `￥${row.total}`, sortable: true },
      { title: "支付方式", value: (row) => (row.channel === "balance" ? "余额" : "支付宝"), sortable: true },
      { title: "退款原因", value: (row) => row.reason },
      { title: "申请时间", value: (row) => row.asked, cell: (row) => time(row.asked), sortable: true },
    ],
    // Granting asks for a yes and sends an empty `note`; refusing asks for a text and sends it as
    // `reason`, which its label tells the operator the buyer can see. The confirmation's wording
    // follows `channel`: back to the balance, or back through Alipay.
    actions: (row, reload) => [
      decision(
        "同意退款",
        `refunds/${row.id}/grant`,
        "note",
        {
          confirm:
            row.channel === "balance"
              ? `将 ￥${row.total} 退回订单 ${row.order_no} 买家的余额？`
              : `通过支付宝将 ￥${row.total} 原路退回订单 ${row.order_no} 的买家？`,
        },
        reload,
        { "aria-label": `同意订单 ${row.order_no} 退款` },
      ),
      decision(
        "拒绝",
        `refunds/${row.id}/refuse`,
        "reason",
        { title: `拒绝订单 ${row.order_no} 退款`, label: "拒绝原因（买家可见）" },
        reload,
        {
          "aria-label": `拒绝订单 ${row.order_no} 退款`,
        },
      ),
    ],
  });
}

interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  status: number;
  enrolled: boolean;
  demo: boolean;
  created: number;
}

/**
 * Typed by Role, so a new role without a text does not compile. The order of the keys is also the
 * order of the choices in the create form, which makes reviewer the preselected one.
 */
const ROLE_TEXT: Record<Role, string> = { reviewer: "审核", finance: "财务", admin: "管理员" };

/** The operators (admins only): a new one gets a password shown here once; stop and restore. */
export function operatorsView(main: HTMLElement, _role: Role): void {
  // queueView() replaces the content of `main`, so it has to run before the create section is
  // appended at the end.
  queueView<OperatorRow>(main, {
    title: "运营账号",
    endpoint: "operators",
    cursor: "after",
    filters: [],
    columns: [
      { title: "ID", value: (row) => row.id, sortable: true },
      { title: "用户名", value: (row) => row.name, sortable: true },
      { title: "角色", value: (row) => ROLE_TEXT[row.role], sortable: true },
      { title: "两步验证", value: (row) => (row.enrolled ? "已绑定" : "未绑定") },
      { title: "创建时间", value: (row) => row.created, cell: (row) => time(row.created), sortable: true },
      { title: "状态", value: (row) => (row.status === 1 ? "正常" : "已停用"), sortable: true },
    ],
    actions: (row, reload) => [
      row.status === 1
        ? decision(
            "停用",
            `operators/${row.id}/stop`,
            "note",
            { confirm: `停用运营账号 ${row.name}？` },
            reload,
            {
              "aria-label": `停用运营账号 ${row.name}`,
            },
          )
        : decision("恢复", `operators/${row.id}/restore`, "note", null, reload, {
            "aria-label": `恢复运营账号 ${row.name}`,
          }),
    ],
  });
  // The string holds [\w.@\-]{2,64}, which the browser matches against the whole value: "ops"
  // passes, "o" is too short and "ops 1" has a space.
  const name = el("input", {
    name: "name",
    required: true,
    pattern: "[\\w.@\\-]{2,64}",
    autocomplete: "off",
  });
  const role = el(
    "select",
    { name: "role" },
    ...(Object.keys(ROLE_TEXT) as Role[]).map((value) => el("option", { value }, ROLE_TEXT[value])),
  );
  const submit = el("button", { type: "submit", class: "primary" }, "创建");
  // A live region, so a screen reader announces the line when it is filled in. It stands outside
  // the queue's table and detail panel, so reloading the queue leaves the password on view.
  const result = el("p", { "aria-live": "polite", "data-created": true });
  const form = el(
    "form",
    { class: "filters", "aria-labelledby": "create-title" },
    el("label", { class: "field" }, el("span", {}, "用户名"), name),
    el("label", { class: "field" }, el("span", {}, "角色"), role),
    submit,
  );
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Cleared first, so that a failed attempt cannot show the password of the operator created
    // before.
    lastCreated = null;
    // The result of withProgress() serves here only as a sign of success, so the callback hands
    // the password out through `lastCreated`.
    const created = await withProgress(submit, async () => {
      const answer = await post<{ password: string }>("operators", {
        name: name.value.trim(),
        role: role.value,
      });
      lastCreated = answer.password ?? null;
      return answer;
    });
    const answer = lastCreated;
    if (created && answer) {
      result.replaceChildren(
        `已创建 ${name.value.trim()}，初始密码（只显示这一次）：`,
        el("code", {}, answer),
      );
      // Emptied only now, because the line above still reads the name.
      name.value = "";
      // requestSubmit() fires the form's submit event, which submit() would not; queueView()
      // answers it by going back to the first page and loading again. The selector asks for the
      // search form because the create form is in `main` too.
      main.querySelector<HTMLFormElement>("form[role=search]")?.requestSubmit();
    }
  });
  main.append(el("section", {}, el("h2", { id: "create-title" }, "新建运营账号"), form, result));
}

/** The password of the last operator created, kept for the line that shows it once. */
let lastCreated: string | null = null;
