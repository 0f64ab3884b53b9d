// The operator console: sign-in (password, then the TOTP code; the enrolment QR code the first
// time), then the views by the address's hash: the dashboard, the withdrawals and real-name queues,
// and the audit log. Each view asks the API itself; the menu shows the views the operator's role
// opens. Keyboard first: every action is a button or link in the tab order, dialogs take Enter and
// Escape, and a view's heading takes the focus when it opens.

import { type Answer, get, post, setCsrf, whenSignedOut } from "./api.ts";
import { dashboardView } from "./dashboard.ts";
import { contentView, operatorsView, refundsView, reportsView, usersView } from "./moderation.ts";
import { auditView, realnamesView, withdrawalsView } from "./queues.ts";
import { el, say } from "./ui.ts";

export type Role = "reviewer" | "finance" | "admin";

interface SessionFields {
  name: string;
  role: Role;
  stage: "password" | "full";
  csrf: string;
}

export interface View {
  path: string;
  title: string;
  roles: readonly Role[];
  show(main: HTMLElement, role: Role): void | Promise<void>;
}

/**
 * The order matters twice: it is the order of the menu, and the first entry a role may open is
 * where an unknown address lands. The dashboard lists the three roles, so `allowed` in route() is
 * not empty.
 */
const VIEWS: View[] = [
  { path: "dashboard", title: "概览", roles: ["reviewer", "finance", "admin"], show: dashboardView },
  { path: "withdrawals", title: "提现审核", roles: ["finance", "admin"], show: withdrawalsView },
  { path: "realnames", title: "实名审核", roles: ["reviewer", "admin"], show: realnamesView },
  { path: "refunds", title: "退款处理", roles: ["finance", "admin"], show: refundsView },
  { path: "reports", title: "举报处理", roles: ["reviewer", "admin"], show: reportsView },
  { path: "content", title: "内容管理", roles: ["reviewer", "admin"], show: contentView },
  { path: "users", title: "用户管理", roles: ["reviewer", "finance", "admin"], show: usersView },
  { path: "audit", title: "操作日志", roles: ["admin"], show: auditView },
  { path: "operators", title: "运营账号", roles: ["admin"], show: operatorsView },
];

const main = document.querySelector<HTMLElement>("[data-main]")!;
const top = document.querySelector<HTMLElement>("[data-top]")!;
const nav = document.querySelector<HTMLElement>("[data-nav]")!;
/**
 * Null means nobody is signed in: route() then does nothing, and a 401 does not rebuild the
 * sign-in form.
 */
let role: Role | null = null;

function field(label: string, attributes: Record<string, string | boolean>) {
  const input = el("input", attributes);
  return { input, element: el("label", { class: "field" }, el("span", {}, label), input) };
}

function signInView(): void {
  // Cleared first, so that a later hash change cannot open a view over the form.
  role = null;
  top.hidden = true;
  const name = field("用户名", { name: "name", autocomplete: "username", required: true });
  const password = field("密码", {
    name: "password",
    type: "password",
    autocomplete: "current-password",
    required: true,
  });
  const submit = el("button", { type: "submit", class: "primary" }, "下一步");
  const form = el(
    "form",
    { class: "sign-in", "aria-labelledby": "sign-in-title" },
    el("h1", { id: "sign-in-title" }, "运营后台登录"),
    name.element,
    password.element,
    el("p", {}, submit),
  );
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Disabled until the answer is in, so a second Enter cannot post the password twice.
    submit.disabled = true;
    const answer = await post<{ csrf: string; enrolment: { secret: string; svg: string } | null }>(
      "session",
      {
        name: name.input.value.trim(),
        password: password.input.value,
      },
    );
    submit.disabled = false;
    if (answer.status !== 1 || !answer.csrf) {
      say(answer.info, "error");
      password.input.select();
      return;
    }
    // The token has to be set before codeView(), whose POST sends it in its header.
    setCsrf(answer.csrf);
    codeView(answer.enrolment ?? null);
  });
  main.replaceChildren(form);
  name.input.focus();
}

/** The second factor; the first time with the QR code and the secret to enrol it. */
function codeView(enrolment: { secret: string; svg: string } | null): void {
  const code = field("动态验证码", {
    name: "code",
    inputmode: "numeric",
    autocomplete: "one-time-code",
    pattern: "[0-9]{6}",
    maxlength: "6",
    required: true,
  });
  const submit = el("button", { type: "submit", class: "primary" }, "登录");
  // Without an enrolment this is null and the form holds just the code. The SVG is escaped for the
  // data URL because a bare "#", as in a colour, would end the data there.
  const enrol = enrolment
    ? el(
        "section",
        { class: "enrol", "aria-labelledby": "enrol-title" },
        el("h2", { id: "enrol-title" }, "绑定身份验证器"),
        el("p", {}, "用身份验证器应用扫描二维码（只显示这一次），再输入它给出的 6 位验证码。"),
        el("img", {
          src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(enrolment.svg)}`,
          alt: "身份验证器二维码",
          width: "200",
          height: "200",
        }),
        el("p", {}, "无法扫描时手动输入密钥：", el("code", { "data-secret": true }, enrolment.secret)),
      )
    : null;
  const form = el(
    "form",
    { class: "sign-in", "aria-labelledby": "code-title" },
    el("h1", { id: "code-title" }, "两步验证"),
    enrol,
    code.element,
    el("p", {}, submit),
  );
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    submit.disabled = true;
    const answer = await post("session/code", { code: code.input.value.trim() });
    submit.disabled = false;
    if (answer.status !== 1) {
      say(answer.info, "error");
      code.input.select();
      return;
    }
    say(answer.info);
    // The answer to the code is used only for its message; start() asks for the session again to
    // get the name, the role and the token.
    await start();
  });
  main.replaceChildren(form);
  code.input.focus();
}

function menu(current: Role): void {
  nav.replaceChildren(
    ...VIEWS.filter((view) => view.roles.includes(current)).map((view) =>
      el("li", {}, el("a", { href: `#/${view.path}`, "data-view": view.path }, view.title)),
    ),
  );
}

/**
 * Opens the view the hash names: "#/withdrawals" gives "withdrawals". A path that is empty,
 * unknown or closed to the role gives the first allowed view, and the address stays as it was.
 */
async function route(): Promise<void> {
  if (!role) return;
  // A constant copy keeps its non-null type inside the callback below and its value across the
  // await; the shared `role` can be cleared meanwhile.
  const current = role;
  const allowed = VIEWS.filter((view) => view.roles.includes(current));
  const wanted = location.hash.replace(/^#\//, "");
  const view = allowed.find((candidate) => candidate.path === wanted) ?? allowed[0];
  for (const link of nav.querySelectorAll<HTMLAnchorElement>("a")) {
    if (link.dataset.view === view.path) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
  document.title = `${view.title} · Zelvo 运营后台`;
  main.replaceChildren(el("p", { class: "loading" }, "加载中…"));
  // A queue view returns with its heading in place while its rows still load; the dashboard
  // resolves after its answer. Either way there is an h1 for the next lines to focus.
  await view.show(main, current);
  main.querySelector<HTMLElement>("h1")?.setAttribute("tabindex", "-1");
  main.querySelector<HTMLElement>("h1")?.focus();
}

async function start(): Promise<void> {
  const session = await get<SessionFields>("session");
  // A session still at the "password" stage starts over with name and password, as does a request
  // that got no answer.
  if (session.status !== 1 || session.stage !== "full" || !session.role || !session.csrf) {
    signInView();
    return;
  }
  // The token lives only in a variable of api.ts, so a page reload loses it and the session has to
  // supply it again.
  setCsrf(session.csrf);
  role = session.role;
  top.hidden = false;
  document.querySelector<HTMLElement>("[data-who]")!.textContent =
    `${session.name}（${roleText(session.role)}）`;
  menu(session.role);
  await route();
}

export const roleText = (value: Role) => ({ reviewer: "审核", finance: "财务", admin: "管理员" })[value];

document.querySelector<HTMLButtonElement>("[data-sign-out]")!.addEventListener("click", async () => {
  const answer: Answer<object> = await post("session/end");
  say(answer.info);
  signInView();
});
window.addEventListener("hashchange", () => void route());
// The role check does two things. A 401 during sign-in leaves the form and its typed text alone,
// and when several requests fail together the first clears the role, so the rest do nothing.
whenSignedOut(() => {
  if (role) {
    say("登录已失效，请重新登录", "error");
    signInView();
  }
});
// Started last, so the handlers above are in place before its first request.
void start();
