/*
 * Exercises the chat through its form endpoints and its push streams, one server for each test.
 * The helpers at the top log requests in as a user, send, list and read history, and the list is
 * read back out of the HTML the server answers. Push tests follow a fixed order: listen on a port,
 * register a device, open a stream with that device's client id and token, then act and wait for
 * what arrives. Both parties are usually logged in, because much of what is checked is that one
 * side's action leaves the other side alone.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openStream } from "../test-push.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
type Me = { uid: string; utoken: string };
/**
 * Assigned first in each test, since afterEach closes it whether the test passed or not.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * `form` is spread last and may override the login fields; the tests that name another user's id
 * with the caller's own token depend on this.
 */
const as = (me: Me, form: Record<string, string> = {}) => ({
  ajax: "1",
  user_id: me.uid,
  utoken: me.utoken,
  ...form,
});

/** The `data` records and names of the items of a list answer. */
function itemsOf(markup: string): { id: number; user_id: number; name: string }[] {
  // The record sits in a double-quoted attribute with its quotes written as &quot;, which lets the
  // pattern stop at the closing quote; they are turned back before parsing. The name stays
  // HTML-escaped. The dot matches no line break, so an item must be on one line up to its name to
  // be found.
  return [...markup.matchAll(/<li class="xx_item" data="([^"]*)">.*?<h3 class="xx_name">(.*?)<\/h3>/g)].map(
    (match) => ({ ...JSON.parse(match[1].replace(/&quot;/g, '"')), name: match[2] }),
  );
}

/**
 * Checks the status itself, so a refused request fails here and is not mistaken for an empty list.
 */
async function list(me: Me, form: Record<string, string> = {}) {
  const { body } = await server.post("messages/lists", as(me, form));
  expect(body.status).toBe(1);
  return { items: itemsOf(String(body.html)), page: body.page, rid: body.rid, html: String(body.html) };
}

/**
 * Returns the answer unchecked; a test that depends on the message having been accepted has to
 * look at `status`.
 */
async function send(me: Me, to: number, content: string, type = "text") {
  return (
    await server.post("messages/add", as(me, { to_user_id: String(to), type, content, checkright: "1" }))
  ).body;
}

/**
 * Without `recordId` this asks for the newest page. The `record_id` of one answer, passed to the
 * next call, asks for the page before it.
 */
async function history(me: Me, to: number, recordId?: number) {
  const form: Record<string, string> = { to_user_id: String(to), checkright: "1" };
  if (recordId !== undefined) form.record_id = String(recordId);
  const { body } = await server.post("messages/getmessages", as(me, form));
  expect(body.status).toBe(1);
  return body as unknown as {
    title: string;
    mobile: string;
    to_mobile: string;
    records: { sender: string; type: string; content: string; time?: string }[];
    record_id: number;
  };
}

/**
 * Port 0 lets the system pick a free one, so the address is known only after listening. Call this
 * before opening a stream, which needs the address.
 */
async function listening() {
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`;
}

/**
 * Client id and token are derived from `uuid`: device(me, "b") registers "client-b" and "token-b",
 * and a stream must be opened with that same pair to receive its pushes.
 */
const device = (me: Me, uuid: string) =>
  server.post("index/updatepush", {
    ...as(me),
    "pushinfo[clientid]": `client-${uuid}`,
    "pushinfo[token]": `token-${uuid}`,
    uuid,
    os: "2",
    checkright: "1",
  });

describe("the message centre's list", () => {
  it("lists the caller's own conversations, newest first, searched by nickname or number", async () => {
    server = await testServer();
    const [first, second, third, fourth] = server.users;
    const me = await server.login(first.mobile);
    const all = await list(me);
    // The demo pairs of the first user: the second, the third and the fourth, the newest first.
    expect(all.items.map((item) => item.user_id)).toEqual([fourth.id, third.id, second.id]);
    // Three conversations fit on one page, so the first page is also the last and `rid` is -1.
    expect(all).toMatchObject({ page: 1, rid: -1 });
    expect(all.html).toContain('class="xx_clear"');
    expect(all.html).toContain('class="xx_pingbi"');
    // The fourth user's talk with the second is theirs alone.
    const theirs = await list(await server.login(fourth.mobile));
    expect(theirs.items.map((item) => item.user_id)).toEqual([first.id, second.id]);

    expect((await list(me, { kw: second.nickname })).items.map((i) => i.user_id)).toEqual([second.id]);
    // The last four digits are enough: the search matches part of a number.
    expect((await list(me, { kw: third.mobile.slice(-4) })).items.map((i) => i.user_id)).toEqual([third.id]);
    // A search without a match is an empty list with status 1, not a refusal.
    expect((await list(me, { kw: "没有这个人" })).items).toEqual([]);
  });

  it("pages by ten with rid -1 on the last page", async () => {
    server = await testServer();
    const me = await server.login(server.users[0].mobile);
    // Twelve more partners beside the demo's three make fifteen conversations: one full page of
    // ten and one of five. The rows go straight into the database, as these users never log in.
    const others = await server.db
      .insertInto("users")
      .values(
        Array.from({ length: 12 }, (_, i) => ({
          mobile: `1577000${String(i).padStart(4, "0")}`,
          password: "x",
          nickname: `路人${i}`,
          created: 0,
        })),
      )
      .returning("id")
      .execute();
    for (const other of others) {
      await server.db
        .insertInto("messages")
        .values({
          sender_id: other.id,
          receiver_id: Number(me.uid),
          type: "text",
          content: "hi",
          created: 1,
          read_at: null,
        })
        .execute();
    }
    // All twelve rows share the same `updated`, so the page boundary falls among equals. An order
    // resting on that column alone could show a row twice or skip it.
    await server.db
      .insertInto("conversations")
      .values(
        others.map((o) => ({
          owner_id: Number(me.uid),
          other_id: o.id,
          updated: 1,
          last_message_id: 9e6 + o.id,
        })),
      )
      .execute();
    const one = await list(me, { p: "1" });
    const two = await list(me, { p: "2" });
    // On a page that has a successor `rid` is the number of the next page, here 2.
    expect([one.items.length, one.page, one.rid]).toEqual([10, 1, 2]);
    expect([two.items.length, two.page, two.rid]).toEqual([5, 2, -1]);
    const ids = [...one.items, ...two.items].map((item) => item.user_id);
    // Fifteen different ids over both pages mean that nothing was repeated and nothing left out.
    expect(new Set(ids).size).toBe(15);
  });

  it("deletes, blocks and unblocks only the caller's side; a new message brings a deleted one back", async () => {
    server = await testServer();
    const [first, second, third] = server.users;
    const me = await server.login(first.mobile);
    const them = await server.login(second.mobile);
    // Each side has its own conversation row with its own id. The ids are read now because a
    // deleted or blocked conversation is no longer in the plain list to be found.
    const withSecond = (await list(me)).items.find((item) => item.user_id === second.id)!;
    const withThird = (await list(me)).items.find((item) => item.user_id === third.id)!;
    const theirSide = (await list(them)).items.find((item) => item.user_id === first.id)!;

    // Somebody else's conversation id changes nothing.
    const foreign = await server.post(
      "messages/setstatus",
      as(me, { id: String(theirSide.id), status: "0" }),
    );
    // An id from the other side's list is answered as if no such conversation existed.
    expect(foreign.body).toEqual({ status: 0, info: "会话不存在" });
    expect((await list(them)).items.map((i) => i.user_id)).toContain(first.id);

    expect(
      (await server.post("messages/setstatus", as(me, { id: String(withSecond.id), status: "0" }))).body
        .status,
    ).toBe(1);
    // Blocking sends the item's record back whole: its user_id names the other user.
    const block = await server.post("messages/set_status", {
      ...as(me),
      id: String(withThird.id),
      user_id: String(third.id),
      status: "-1",
    });
    expect(block.body.status).toBe(1);
    expect((await list(me)).items.map((i) => i.user_id)).not.toContain(second.id);
    expect((await list(me)).items.map((i) => i.user_id)).not.toContain(third.id);
    // Status "1" asks for the blocked conversations. The deleted one must not turn up here either,
    // so the list is compared whole.
    const blocked = await list(me, { status: "1" });
    expect(blocked.items.map((i) => i.user_id)).toEqual([third.id]);
    // A blocked list offers the control for unblocking in place of the one for blocking.
    expect(blocked.html).toContain('class="xx_nopingbi"');
    expect(blocked.html).not.toContain('class="xx_pingbi"');
    // The other party's list is untouched.
    expect((await list(them)).items.map((i) => i.user_id)).toContain(first.id);

    expect((await send(them, first.id, "还在吗？")).status).toBe(1);
    // The conversation deleted above is back, and at the top since its message is the newest.
    expect((await list(me)).items[0]).toMatchObject({ user_id: second.id });

    // Status "2" lifts the block: the conversation leaves the blocked list and returns to the
    // plain one.
    const unblock = await server.post("messages/set_status", {
      ...as(me),
      id: String(withThird.id),
      user_id: String(third.id),
      status: "2",
    });
    expect(unblock.body.status).toBe(1);
    expect((await list(me, { status: "1" })).items).toEqual([]);
    expect((await list(me)).items.map((i) => i.user_id)).toContain(third.id);
  });

  it("takes a deleted conversation's unread messages out of the badge; a new one counts again", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const me = await server.login(first.mobile);
    const them = await server.login(second.mobile);
    const count = async () => (await server.post("messages/getcount", as(me))).body.count as number;
    // Reads whatever the demo left unread from this sender, so `before` counts other conversations
    // only and deleting this one must lead back to exactly that number.
    await server.post("messages/readed", as(me, { to_user_id: String(second.id) }));
    const before = await count();
    await send(them, first.id, "一");
    await send(them, first.id, "二");
    expect(await count()).toBe(before + 2);
    const side = (await list(me)).items.find((item) => item.user_id === second.id)!;
    await server.post("messages/setstatus", as(me, { id: String(side.id), status: "0" }));
    // Both unread messages leave the count together with the conversation, although nobody read
    // them.
    expect(await count()).toBe(before);
    await send(them, first.id, "三");
    // One more, not three: the conversation comes back, but the two messages from before its
    // deletion stay out of the badge.
    expect(await count()).toBe(before + 1);
    const back = (await list(me)).items[0];
    expect(back).toMatchObject({ user_id: second.id });
    // The item's own counter agrees with the badge and shows 1 for the message sent after the
    // deletion.
    expect((await list(me)).html).toMatch(/<span class="xx_unread"[^>]*>1<\/span>/);
  });

  it("shows every user-made text as text", async () => {
    server = await testServer();
    const [first, second] = server.users;
    // Written straight to the database, so the test rests on how the list renders a name and not
    // on what a profile form would accept.
    await server.db
      .updateTable("users")
      .set({ nickname: '<img src=x onerror="alert(1)">' })
      .where("id", "=", second.id)
      .execute();
    const me = await server.login(first.mobile);
    await send(await server.login(second.mobile), first.id, "<script>alert(2)</script>");
    const { html } = await list(me);
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("<script>");
    // The escaped forms must be present too: the checks above would also pass if the texts were
    // simply dropped from the list.
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain("&lt;script&gt;alert(2)&lt;/script&gt;");
  });
});

describe("a conversation", () => {
  it("pages its history from the newest, older pages by record_id until 0", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const me = await server.login(first.mobile);
    const them = await server.login(second.mobile);
    // Odd numbers go from the first user and even ones from the second. Each send is awaited,
    // which fixes their order.
    for (let i = 1; i <= 13; i++) await send(i % 2 ? me : them, i % 2 ? second.id : first.id, `第${i}条`);
    const opening = await history(me, second.id);
    expect(opening.title).toBe(second.nickname);
    expect(opening.mobile).toBe(first.mobile);
    // The other party's number is masked to its first three and last four digits, while the
    // caller's own comes whole.
    expect(opening.to_mobile).toBe(`${second.mobile.slice(0, 3)}****${second.mobile.slice(-4)}`);
    // The newest ten of thirteen, oldest first: i = 0 gives number 4 and i = 9 gives number 13.
    expect(opening.records.map((r) => r.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${i + 4}条`),
    );
    // Number 4 is even and came from the second user, so the page starts with "other"; number 13
    // is odd and ends it with "self".
    expect(opening.records.map((r) => r.sender)).toEqual(
      Array.from({ length: 10 }, (_, i) => ((i + 4) % 2 ? "self" : "other")),
    );
    expect(opening.records[0].time).toMatch(/^\d\d:\d\d$/);
    // Anything above 0 says that there are older messages and is the value to ask for them with.
    expect(opening.record_id).toBeGreaterThan(0);
    const older = await history(me, second.id, opening.record_id);
    // The three sent above and the demo's three before them.
    expect(older.records.map((r) => r.content).slice(-3)).toEqual(["第1条", "第2条", "第3条"]);
    expect(older.records).toHaveLength(6);
    // The second page holds six, fewer than ten, and 0 marks the beginning of the history.
    expect(older.record_id).toBe(0);
    // The other side sees the same messages the other way round.
    expect((await history(them, first.id)).records.at(-1)).toMatchObject({
      sender: "other",
      content: "第13条",
    });
  });

  it("clears for the caller only, marks read on leaving, and the badge follows", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const me = await server.login(first.mobile);
    const them = await server.login(second.mobile);
    const count = async () => (await server.post("messages/getcount", as(me))).body.count as number;
    const before = await count();
    await send(them, first.id, "一条新消息");
    expect(await count()).toBe(before + 1);
    await server.post("messages/readed", as(me, { to_user_id: String(second.id) }));
    // Read from the database, since the badge sums over all senders and could not show that this
    // one sender has nothing unread left.
    const unreadFromSecond = await server.db
      .selectFrom("messages")
      .select("id")
      .where("sender_id", "=", second.id)
      .where("receiver_id", "=", first.id)
      .where("read_at", "is", null)
      .execute();
    expect(unreadFromSecond).toEqual([]);
    // Only an upper bound: the demo's own unread messages from this sender, if there are some, are
    // marked along with the new one, so the count may fall below `before`.
    expect(await count()).toBeLessThan(before + 1);

    await server.post("messages/clearmsg", as(me, { to_user_id: String(second.id) }));
    expect((await history(me, second.id)).records).toEqual([]);
    // The rows themselves survive the clearing, for the other party still reads them.
    expect((await history(them, first.id)).records.length).toBeGreaterThan(0);
    await send(them, first.id, "清除之后");
    // Clearing hides what came before it and nothing after: the later message stands alone in the
    // caller's history.
    expect((await history(me, second.id)).records.map((r) => r.content)).toEqual(["清除之后"]);
  });

  it("never shows or writes another user's conversation", async () => {
    server = await testServer();
    const [first, second, , fourth] = server.users;
    const me = await server.login(first.mobile);
    // The fourth user's talk with the second, asked by the first user naming them.
    const named = await server.post(
      "messages/getmessages",
      as(me, { user_id: String(fourth.id), to_user_id: String(second.id) }),
    );
    // The token belongs to the first user and the id to the fourth. The mismatch is refused as a
    // missing login, before the conversation is looked at.
    expect(named.body).toEqual({ status: 0, info: "请先登录" });
    const forged = await server.post(
      "messages/add",
      as(me, { user_id: String(fourth.id), to_user_id: String(second.id), type: "text", content: "x" }),
    );
    expect(forged.body).toEqual({ status: 0, info: "请先登录" });
    // The answer alone would not prove that nothing was written, so the table is searched for the
    // content.
    const stored = await server.db.selectFrom("messages").select("id").where("content", "=", "x").execute();
    expect(stored).toEqual([]);
    const own = await history(me, second.id);
    expect(own.records.map((r) => r.content)).not.toContain("订单已经付款了，麻烦确认一下。");
  });

  // The forms are functions because the user ids exist only once the test has started its server.
  // The addresses at the end share one expected text, so their rows are built from shorter ones. A
  // text of three blanks counts as empty, and one of 1001 characters is already too long.
  it.each<[string, (self: number, other: number) => Record<string, string>, string]>([
    [
      "oneself",
      (self: number) => ({ to_user_id: String(self), type: "text", content: "hi" }),
      "不能和自己聊天！",
    ],
    ["an unknown user", () => ({ to_user_id: "999999", type: "text", content: "hi" }), "用户不存在"],
    ["no one", () => ({ type: "text", content: "hi" }), "参数错误"],
    [
      "an unknown type",
      (_s: number, o: number) => ({ to_user_id: String(o), type: "video", content: "hi" }),
      "参数错误",
    ],
    [
      "an empty text",
      (_s: number, o: number) => ({ to_user_id: String(o), type: "text", content: "   " }),
      "消息内容不能为空",
    ],
    [
      "a too long text",
      (_s: number, o: number) => ({ to_user_id: String(o), type: "text", content: "字".repeat(1001) }),
      "输入内容过长",
    ],
    ...(
      [
        ["a picture on another host", "image", "http://evil.example/uploads/demo/avatar-1.jpg"],
        ["a picture on another host without a scheme", "image", "//evil.example/uploads/demo/avatar-1.jpg"],
        ["a tracker's picture", "image", "https://tracker.example/p.gif"],
        ["a picture the store does not hold", "image", "/uploads/chat/none.jpg"],
        ["a picture outside the uploads", "image", "/uploads/../server/app.ts"],
        ["a script address as voice", "sound", "javascript:alert(1)"],
        ["voice from another host", "sound", "https://evil.example/uploads/chat/sound/a.webm"],
      ] as const
    ).map(([what, type, content]): [string, (s: number, o: number) => Record<string, string>, string] => [
      what,
      (_s, o) => ({ to_user_id: String(o), type, content }),
      "文件地址无效",
    ]),
  ])("refuses a message to %s and stores nothing", async (_case, form, info) => {
    server = await testServer();
    const [first, second] = server.users;
    const me = await server.login(first.mobile);
    const before = await server.db.selectFrom("messages").select("id").execute();
    const { body } = await server.post("messages/add", as(me, form(first.id, second.id)));
    expect(body).toEqual({ status: 0, info });
    // Compared by number with the state before, because the demo data already holds messages.
    expect(await server.db.selectFrom("messages").select("id").execute()).toHaveLength(before.length);
  });

  it("takes pictures and voice from the server's own file store, relative or on the host asked", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const me = await server.login(first.mobile);
    // A demo avatar serves as a file that the store really holds, which an address needs in order
    // to be accepted.
    const { avatar } = await server.db
      .selectFrom("users")
      .select("avatar")
      .where("id", "=", first.id)
      .executeTakeFirstOrThrow();
    // The absolute address below is made by putting the host in front, which works only if this
    // one is relative to the server.
    expect(avatar).toMatch(/^\/uploads\//);
    expect((await send(me, second.id, avatar, "image")).status).toBe(1);
    // The test's requests come to "localhost:80".
    expect((await send(me, second.id, `http://localhost${avatar}`, "sound")).status).toBe(1);
    const records = (await history(me, second.id)).records.slice(-2);
    // The addresses come back as they were sent: the one with a host is not shortened to its
    // relative form.
    expect(records).toMatchObject([
      { type: "image", content: avatar },
      { type: "sound", content: `http://localhost${avatar}` },
    ]);
  });
});

describe("pushes", () => {
  it("pushes a message to the receiver's registered device, never to a blocker or a stale token", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const base = await listening();
    const me = await server.login(first.mobile);
    const them = await server.login(second.mobile);
    await device(them, "b");
    // Three streams tell the cases apart: the registered pair, the same client id with a wrong
    // token, and a pair that was never registered. All of them can be opened; what differs is what
    // they receive.
    const theirs = await openStream(base, "client-b", "token-b");
    const forged = await openStream(base, "client-b", "guessed");
    const mine = await openStream(base, "client-a", "token-a");
    await send(me, second.id, "<b>你好</b>");
    const [push] = await theirs.until(1);
    // The payload is written from the receiver's side: `user_id` is the receiver, `to_user_id` the
    // sender, and the sender is "other". The content is the plain text, not escaped as it is in
    // the HTML list.
    expect(push).toEqual({
      title: first.nickname,
      content: "<b>你好</b>",
      payload: {
        pushtype: "imchat",
        user_id: second.id,
        to_user_id: first.id,
        sender: "other",
        type: "text",
        content: "<b>你好</b>",
      },
    });

    // The receiver blocks the sender: the message is stored, nothing is pushed.
    const side = (await list(them)).items.find((item) => item.user_id === first.id)!;
    await server.post("messages/set_status", { ...as(them), id: String(side.id), status: "-1" });
    await send(me, second.id, "屏蔽之后");
    await send(them, first.id, "我发的");
    // That nothing arrives cannot be awaited, so the test leaves 200 ms for a wrong push to show
    // up before it counts.
    await new Promise((r) => setTimeout(r, 200));
    expect(theirs.pushes).toHaveLength(1);
    expect(forged.pushes).toEqual([]);
    expect(mine.pushes).toEqual([]); // the first user's device never registered
    // The streams are ended before afterEach closes the server, since a Node server that is
    // closing waits for connections still in use.
    await Promise.all([theirs.close(), forged.close(), mine.close()]);
  });

  it("pushes no chat to a user who switched chat pushes off", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const base = await listening();
    const them = await server.login(second.mobile);
    await device(them, "b");
    const stream = await openStream(base, "client-b", "token-b");
    // Status "-1" switches pushes of this type off and "1" switches them on again.
    await server.post("messages/pushstatus", { ...as(them), type: "chat", status: "-1" });
    const me = await server.login(first.mobile);
    await send(me, second.id, "关掉了");
    await server.post("messages/pushstatus", { ...as(them), type: "chat", status: "1" });
    await send(me, second.id, "又打开了");
    // The first push to arrive has to be the second message; the one sent while pushes were off is
    // not delivered late.
    const pushes = await stream.until(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes.map((push) => push.payload.content)).toEqual(["又打开了"]);
    await stream.close();
  });

  it("tells the account's earlier device that another one logged in, and pushes there no more", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const base = await listening();
    const me = await server.login(first.mobile);
    await device(me, "phone");
    const phone = await openStream(base, "client-phone", "token-phone");
    // Opened before the tablet is registered. The stream needs no registration to connect and
    // receives the chat once the device has one.
    const tablet = await openStream(base, "client-tablet", "token-tablet");
    // A second login of the same account followed by a registration under another device id, which
    // is what sets off the notice to the phone.
    await device(await server.login(first.mobile), "tablet");
    const [push] = await phone.until(1);
    expect(push.payload).toEqual({
      pushtype: "login_other",
      uid: first.id,
      content: "您的账号已在其他设备登录，如非本人操作，请及时修改密码。",
    });
    await send(await server.login(second.mobile), first.id, "新消息");
    // The chat is the tablet's first push, so the notice about the other login did not go to the
    // device that caused it.
    const [chat] = await tablet.until(1);
    expect(chat.payload).toMatchObject({ pushtype: "imchat", content: "新消息" });
    // Still only the notice: the chat message went to the tablet alone.
    expect(phone.pushes).toHaveLength(1);
    await Promise.all([phone.close(), tablet.close()]);
  });
});

describe("whose pushes a device gets", () => {
  // Like `device`, but token and client id can be chosen apart from the device id, so that a case
  // can take over one of them and not the others.
  const deviceOf = (me: Me, uuid: string, token: string, clientId = `client-${uuid}`) =>
    server.post("index/updatepush", {
      ...as(me),
      "pushinfo[clientid]": clientId,
      "pushinfo[token]": token,
      uuid,
      os: "2",
      checkright: "1",
    });

  it("pushes nothing to a device whose user logged out on it; the next login there registers it again", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const base = await listening();
    const them = await server.login(second.mobile);
    await deviceOf(them, "b", "token-b");
    const stream = await openStream(base, "client-b", "token-b");
    const me = await server.login(first.mobile);
    await send(me, second.id, "登录时");
    await stream.until(1);
    // The `uuid` names the device to forget, and the user goes under `uid` here, not `user_id`.
    const out = await server.post("user/logout", {
      ajax: "1",
      uid: them.uid,
      utoken: them.utoken,
      uuid: "b",
    });
    expect(out.body.status).toBe(1);
    // Logging out removes the row, so there is no device left to push to, although the stream
    // stays open.
    expect(await server.db.selectFrom("push_devices").select("uuid").execute()).toEqual([]);
    // Sent while no device is registered. It must not be made up for after the next login, even
    // though the same stream is still connected then.
    await send(me, second.id, "退出之后");
    await deviceOf(await server.login(second.mobile), "b", "token-b");
    await send(me, second.id, "再次登录");
    await stream.until(2);
    await new Promise((r) => setTimeout(r, 200));
    expect(stream.pushes.map((push) => push.payload.content)).toEqual(["登录时", "再次登录"]);
    await stream.close();
  });

  // The values that belong to the other account are "b" and "client-b"; "mine" and "client-mine"
  // are free. A clash in either one is enough to refuse.
  it.each([
    ["the device id", "b", "client-mine"],
    ["the push client id", "mine", "client-b"],
    ["both ids", "b", "client-b"],
  ])(
    "refuses a registration that takes %s of another account's device without its token",
    async (_c, uuid, clientId) => {
      server = await testServer();
      const [first, second, third] = server.users;
      const base = await listening();
      const them = await server.login(second.mobile);
      await deviceOf(them, "b", "token-b");
      const stream = await openStream(base, "client-b", "token-b");
      const thief = await server.login(third.mobile);
      const taken = await deviceOf(thief, uuid, "token-thief", clientId);
      expect(taken.body).toEqual({ status: 0, info: "推送信息无效" });
      // Opened with the client id that was asked for and the token that was refused. In two of the
      // rows that is the other account's client id, so the token alone keeps the streams apart.
      const thiefStream = await openStream(base, clientId, "token-thief");
      await send(await server.login(first.mobile), second.id, "只给B");
      await stream.until(1);
      await new Promise((r) => setTimeout(r, 200));
      expect(stream.pushes.map((push) => push.payload.content)).toEqual(["只给B"]);
      expect(thiefStream.pushes).toEqual([]);
      // The whole table is compared: the refused registration neither changed the existing row nor
      // added one of its own.
      expect(
        await server.db.selectFrom("push_devices").select(["uuid", "user_id", "client_id"]).execute(),
      ).toEqual([{ uuid: "b", user_id: second.id, client_id: "client-b" }]);
      await Promise.all([stream.close(), thiefStream.close()]);
    },
  );

  it("lets the device itself (its token) move to whoever logs in on it", async () => {
    server = await testServer();
    const [, second, third] = server.users;
    await deviceOf(await server.login(second.mobile), "b", "token-b");
    // Same device id, same client id and same token under another user: the matching token is what
    // makes this acceptable.
    expect((await deviceOf(await server.login(third.mobile), "b", "token-b")).body.status).toBe(1);
    // One row, now with the new user's id. Were the old one kept as well, the device would go on
    // getting the previous user's pushes.
    expect(await server.db.selectFrom("push_devices").select(["uuid", "user_id"]).execute()).toEqual([
      { uuid: "b", user_id: third.id },
    ]);
  });
});

describe("a push stream that comes back", () => {
  it("is given what was pushed while it was away, once each and in order, then the live ones", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const base = await listening();
    const me = await server.login(first.mobile);
    const them = await server.login(second.mobile);
    await device(them, "b");
    const before = await openStream(base, "client-b", "token-b");
    await send(me, second.id, "之前");
    await before.until(1);
    // A stream gets one id on opening and another with the push, and the second may be noted a
    // little after the push itself. This waits for it up to 50 times 20 ms, about a second;
    // otherwise `seen` could be the id from before the push.
    for (let i = 0; i < 50 && before.ids.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    const seen = before.ids.at(-1)!;
    await before.close();
    // Sent one after another, not at once, so that their order is certain when they are replayed.
    for (const text of ["离开时一", "离开时二", "离开时三"]) await send(me, second.id, text);
    // A device of somebody else resuming from the same number is given nothing of B's.
    const stranger = await openStream(base, "client-x", "token-x", seen);

    // Passing `seen` makes this a resumed stream: it asks for what came after that id.
    const after = await openStream(base, "client-b", "token-b", seen);
    await after.until(3);
    // Sent only after the three missed ones have arrived, to show that the replay passes over into
    // live delivery on the same stream.
    await send(me, second.id, "回来之后");
    await after.until(4);
    await new Promise((r) => setTimeout(r, 200));
    expect(after.pushes.map((push) => push.payload.content)).toEqual([
      "离开时一",
      "离开时二",
      "离开时三",
      "回来之后",
    ]);
    // Sorted as numbers: as strings "10" would come before "9".
    expect(after.ids.map(Number)).toEqual([...after.ids.map(Number)].sort((x, y) => x - y));
    // Four pushes and four different ids, so none was given both by the replay and live.
    expect(new Set(after.ids).size).toBe(4);
    // The replay begins after the id last seen, so the push that was already received is not
    // repeated.
    expect(Number(after.ids[0])).toBeGreaterThan(Number(seen));
    expect(stranger.pushes).toEqual([]);

    // A first connection starts at the newest number and is given nothing old.
    const fresh = await openStream(base, "client-b", "token-b");
    for (let i = 0; i < 50 && fresh.ids.length < 1; i++) await new Promise((r) => setTimeout(r, 20));
    // The single id is that of the latest push, which gives a new stream a point to resume from
    // later.
    expect(fresh.ids).toEqual([after.ids.at(-1)]);
    expect(fresh.pushes).toEqual([]);
    await Promise.all([after.close(), stranger.close(), fresh.close()]);
  });
});

describe("order pushes", () => {
  it("tells the seller of a refund request and the buyer of its grant", async () => {
    server = await testServer();
    const base = await listening();
    // Ordered by id so that each run takes the same paid order.
    const order = await server.db
      .selectFrom("orders")
      .select(["id", "buyer_id", "seller_id", "order_no"])
      .where("state", "=", "paid")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // Logging in takes a mobile number while the order holds user ids. Buyer and seller must both
    // be among the server's listed users.
    const mobileOf = (id: number) => server.users.find((user) => user.id === id)!.mobile;
    const buyer = await server.login(mobileOf(order.buyer_id));
    const seller = await server.login(mobileOf(order.seller_id));
    await device(buyer, "buyer");
    await device(seller, "seller");
    const buyerStream = await openStream(base, "client-buyer", "token-buyer");
    const sellerStream = await openStream(base, "client-seller", "token-seller");

    const asked = await server.post(
      "user/tuikuan",
      as(buyer, { order_id: String(order.id), note: "不去了" }),
    );
    expect(asked.body.status).toBe(1);
    const [request] = await sellerStream.until(1);
    // Here `user_id` is the one who is told, the seller; in the grant below it is the buyer.
    expect(request.payload).toEqual({
      pushtype: "order_info",
      user_id: order.seller_id,
      order_id: order.id,
      content: `买家申请退款，订单号：${order.order_no}`,
    });
    const granted = await server.post("user/orderrefund", as(seller, { order_id: String(order.id) }));
    expect(granted.body.status).toBe(1);
    // The grant is the first push the buyer gets, so the request was not echoed to the one who
    // made it.
    const [grant] = await buyerStream.until(1);
    expect(grant.payload).toMatchObject({
      pushtype: "order_info",
      order_id: order.id,
      user_id: order.buyer_id,
    });
    // Checked once the buyer's push has arrived: the seller got the request and no notice of the
    // grant they gave themselves.
    expect(sellerStream.pushes).toHaveLength(1);
    await Promise.all([buyerStream.close(), sellerStream.close()]);
  });
});
