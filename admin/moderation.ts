// The console's views of reports (grouped by item), content, users and refunds, over the queue view
// of queues.ts.

import { get } from "./api.ts";
import type { Role } from "./main.ts";
import { button, decision, queueDetails, queueView } from "./queues.ts";
import { el, time } from "./ui.ts";

const KIND_TEXT: Record<string, string> = { dt: "动态", sm: "Kestrin", destination: "目的地" };
const kindText = (kind: string) => KIND_TEXT[kind] ?? kind;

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
    actions: (row, reload) => {
      const view = button("举报内容", { "aria-label": `「${row.title}」的举报内容` });
      view.addEventListener("click", () => void showReports(main, row));
      return [
        view,
        decision("驳回", `reports/${row.id}/dismiss`, "note", null, reload, {
          "aria-label": `驳回「${row.title}」的举报`,
        }),
        decision("下架", `reports/${row.id}/take-down`, "note", null, reload, {
          "aria-label": `下架「${row.title}」`,
        }),
        decision("停用作者", `reports/${row.id}/stop-author`, "note", null, reload, {
          "aria-label": `下架「${row.title}」并停用作者`,
        }),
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
    actions: (row, reload) => {
      if (row.state === "listed")
        return [
          decision("下架", `content/${row.id}/take-down`, "note", null, reload, {
            "aria-label": `下架「${row.title}」`,
          }),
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
  const refresh = async () => {
    await reload();
    await showUser(main, id, mayAct, reload);
  };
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
        value: (row) => Number(row.balance),
        cell: (row) => `￥${row.balance}`,
        sortable: true,
      },
      { title: "注册时间", value: (row) => row.created, cell: (row) => time(row.created), sortable: true },
      { title: "状态", value: (row) => (row.status === 1 ? "正常" : "已停用"), sortable: true },
    ],
    actions: (row, reload) => {
      const view = button("详情", { "aria-label": `用户 ${row.mobile} 详情` });
      view.addEventListener("click", () => void showUser(main, row.id, mayAct, reload));
      if (!mayAct) return [view];
      return [
        view,
        row.status === 1
          ? decision("停用", `users/${row.id}/stop`, "note", null, reload, {
              "aria-label": `停用 ${row.mobile}`,
            })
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
    actions: (row, reload) => [
      decision(
        "同意退款",
        `refunds/${row.id}/grant`,
        "reference",
        row.channel === "balance"
          ? null
          : { title: `订单 ${row.order_no} 渠道退款`, label: "渠道退款流水号" },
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
