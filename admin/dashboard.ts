// The dashboard: the queues' lengths (each a link to its queue), the balance invariant checked on
// the spot, and the last 30 days as charts (Chart.js). Each chart carries its figures as a label too.

import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from "chart.js";
import { get } from "./api.ts";
import type { Role } from "./main.ts";
import { el } from "./ui.ts";

// Chart.js throws on a chart whose parts are not registered. Bars need the bar controller and
// element, lines the line controller with its line and point elements; both kinds draw on a
// category and a linear axis.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

/**
 * The four number arrays run parallel to `days`: the value at index 3 belongs to the day at index
 * 3.
 */
interface DashboardFields {
  days: string[];
  users: number[];
  orders: number[];
  gmv: number[];
  withdrawals: number[];
  queues: { withdrawals: number; realnames: number; reports: number; refunds: number };
  mismatches: number;
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * A canvas tells a screen reader nothing, so its label states the total. toFixed(2) cuts
 * floating-point noise and Number drops trailing zeros: 0.1 + 0.2 adds up to 0.30000000000000004
 * and is read as 0.3.
 */
function chart(title: string, days: string[], values: number[], kind: "bar" | "line", unit: string) {
  const canvas = el("canvas", {
    role: "img",
    "aria-label": `${title}：近30天合计 ${Number(sum(values).toFixed(2))}${unit}`,
    width: "480",
    height: "220",
  });
  const figure = el("figure", { class: "chart" }, el("figcaption", {}, title), canvas);
  // slice(5) drops the first five characters of a day, so "2024-03-09" is labelled "03-09". With
  // `responsive` off the canvas keeps its 480 by 220 and can be drawn before it is in the
  // document.
  new Chart(canvas, {
    type: kind,
    data: {
      labels: days.map((day) => day.slice(5)),
      datasets: [{ label: title, data: values, backgroundColor: "#3b6fd4", borderColor: "#3b6fd4" }],
    },
    options: { animation: false, responsive: false, plugins: { legend: { display: false } } },
  });
  return figure;
}

export async function dashboardView(main: HTMLElement, role: Role): Promise<void> {
  const answer = await get<DashboardFields>("dashboard");
  const heading = el("h1", {}, "概览");
  // A request without an answer arrives as status 0 and ends here as well. Past this check a
  // missing series becomes an empty chart through `?? []`.
  if (answer.status !== 1 || !answer.days || !answer.queues) {
    main.replaceChildren(heading, el("p", { class: "error", role: "alert" }, `加载失败：${answer.info}`));
    return;
  }
  const { queues } = answer;
  // The count shows whatever the role, but only the listed roles get a link. Path and roles have
  // to agree with VIEWS in main.ts, or the link would open the role's first view instead.
  const queue = (label: string, count: number, path: string, roles: Role[]) =>
    el(
      "li",
      { "data-queue": path },
      roles.includes(role) ? el("a", { href: `#/${path}` }, label) : el("span", {}, label),
      el("strong", {}, String(count)),
    );
  const invariant = answer.mismatches === 0;
  main.replaceChildren(
    heading,
    el(
      "section",
      { "aria-labelledby": "queues-title" },
      el("h2", { id: "queues-title" }, "待处理"),
      el(
        "ul",
        { class: "queues" },
        queue("待审核提现", queues.withdrawals, "withdrawals", ["finance", "admin"]),
        queue("待审核实名", queues.realnames, "realnames", ["reviewer", "admin"]),
        queue("待处理举报", queues.reports, "reports", ["reviewer", "admin"]),
        queue("退款中订单", queues.refunds, "refunds", ["finance", "admin"]),
      ),
    ),
    el(
      "p",
      {
        class: invariant ? "invariant ok" : "invariant failing",
        "data-invariant": String(answer.mismatches),
      },
      `余额与资金记录不符的账户：${answer.mismatches}`,
      invariant ? "（全部一致）" : "（请立即核查）",
    ),
    el(
      "section",
      { class: "charts", "aria-labelledby": "charts-title" },
      el("h2", { id: "charts-title" }, "近30天"),
      chart("新用户", answer.days, answer.users ?? [], "bar", "人"),
      chart("订单", answer.days, answer.orders ?? [], "bar", "笔"),
      chart("成交额（元）", answer.days, answer.gmv ?? [], "line", "元"),
      chart("提现（元）", answer.days, answer.withdrawals ?? [], "line", "元"),
    ),
  );
}
