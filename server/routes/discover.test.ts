/*
 * Checks the HTML that the feed, post detail, comment and listing search endpoints answer with
 * against rows read straight from the database. Item ids are pulled out of the markup by the
 * patterns below, and their order and number are then compared with a query or with the page
 * cursors. Tests that change data go through the endpoints or update a row first, then read the
 * rendered result back. Each test assigns the shared `server` before anything else, and the hook
 * closes it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * The patterns need the `g` flag, without which `matchAll` throws. It works on a copy of the
 * pattern, so these shared constants keep no position between calls. Ids come back in page order
 * with repeats kept, which the order checks rely on.
 */
const ids = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((match) => Number(match[1]));
/**
 * `[^"]*` allows further classes, so "dt_card sm_card" matches too and one pattern serves both the
 * `dt` and the `sm` feed. `data-id` must directly follow the class.
 */
const CARD = /<div class="dt_card[^"]*" data-id="(\d+)"/g;
const USER = /<dl class="yh_card" data-id="(\d+)"/g;
const COMMENT = /<dl rel="[^"]*" data-id="(\d+)"/g;

/** Walks a feed from the top by its cursor; answers every page's ids and cursors. */
async function walk(s: Server, endpoint: string, pattern: RegExp) {
  const pages: number[][] = [];
  const cursors: unknown[] = [];
  // A cursor of 0 asks for the first page.
  let rid: unknown = 0;
  // -1 marks the end. The limit of 20 pages stops a feed whose cursor never gets there, and the
  // caller's check of the last cursor then fails instead of the test hanging.
  while (rid !== -1 && pages.length < 20) {
    const { body } = await s.post(endpoint, { rid: String(rid), ajax: "1" });
    expect(body.status).toBe(1);
    pages.push(ids(String(body.html), pattern));
    // The answer's cursor is the next request's `rid`. The final -1 is recorded as well, so
    // `cursors` and `pages` have equal length and can be compared by index.
    rid = body.rid;
    cursors.push(rid);
  }
  return { pages, cursors };
}

/**
 * Picks the post with the most comments, so that paging has enough to work on; it throws when
 * there are no comments.
 */
async function firstPostWithComments(s: Server) {
  const row = await s.db
    .selectFrom("comments")
    .select((eb) => ["goods_id", eb.fn.countAll<number>().as("n")])
    .groupBy("goods_id")
    .orderBy("n", "desc")
    .executeTakeFirstOrThrow();
  const post = await s.db
    .selectFrom("goods")
    .select(["id", "user_id"])
    .where("id", "=", row.goods_id)
    .executeTakeFirstOrThrow();
  // `countAll<number>` only states a type, while a database driver may return a count in another
  // form, so it is converted here.
  return { ...post, comments: Number(row.n) };
}

describe("Discover feeds", () => {
  // The third value picks the query for the expected ids: a kind reads `goods`, null reads
  // `users`.
  it.each([
    ["goods/dt", CARD, "dt"],
    ["goods/sm", CARD, "sm"],
    ["goods/yh", USER, null],
  ] as const)(
    "%s pages by cursor through every item once, newest first, to -1",
    async (endpoint, pattern, kind) => {
      server = await testServer();
      const { pages, cursors } = await walk(server, endpoint, pattern);
      const all = pages.flat();
      const expected = kind
        ? await server.db
            .selectFrom("goods")
            .select("id")
            .where("kind", "=", kind)
            .where("status", "=", 1)
            .orderBy("id", "desc")
            .execute()
        : await server.db
            .selectFrom("users")
            .select("id")
            .where("status", "=", 1)
            .orderBy("id", "desc")
            .execute();
      // With a single page, the two `slice(0, -1)` checks would compare empty lists and pass
      // without testing anything.
      expect(pages.length).toBeGreaterThanOrEqual(2);
      // Only the last page may be short: 23 items must come as 10, 10 and 3.
      expect(pages.slice(0, -1).every((page) => page.length === 10)).toBe(true);
      // Comparing the ordered lists catches a skipped item, a repeated one and a wrong order at
      // once.
      expect(all).toEqual(expected.map((row) => row.id));
      expect(cursors.at(-1)).toBe(-1);
      // A cursor is the last id shown, so a new item at the top never repeats a card on the next page.
      expect(cursors.slice(0, -1)).toEqual(pages.slice(0, -1).map((page) => page.at(-1)));
    },
  );

  it("escapes what users wrote and keeps their line breaks", async () => {
    server = await testServer();
    // The newest post is taken because the feed starts with it, so the changed text is sure to be
    // on the first page.
    const { id } = await server.db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "dt")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    await server.db
      .updateTable("goods")
      .set({ description: '<img src=x onerror="alert(1)">\n第二行' })
      .where("id", "=", id)
      .execute();
    const { body } = await server.post("goods/dt", { rid: "0" });
    const html = String(body.html);
    // The user's tag is escaped but the `<br>` is not, so the line break has to become a tag after
    // the escaping; the other order would show `&lt;br&gt;`.
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;<br>第二行");
    expect(html).not.toContain("<img src=x");
  });
});

describe("a user's posts, when there are none", () => {
  it("invite only their author to publish; a visitor and a guest are told there are none", async () => {
    server = await testServer();
    // Posts of any status count here, so the user picked below has no `dt` post at all.
    const posters = new Set(
      (await server.db.selectFrom("goods").select("user_id").where("kind", "=", "dt").execute()).map(
        (row) => row.user_id,
      ),
    );
    const quiet = server.users.find((user) => !posters.has(user.id));
    const visitor = server.users.find((user) => user.id !== quiet?.id);
    if (!quiet || !visitor) throw new Error("the demo data has no user without posts");
    const as = async (mobile: string) => {
      const { uid, utoken } = await server.login(mobile);
      return { user_id: uid, utoken };
    };
    // Two ids with different roles: `uid` is the user whose posts are listed, while `user_id` from
    // the login is the one looking. A guest sends only the former.
    const postsOf = async (who: Record<string, string>) => {
      const { body } = await server.post("goods/dt", { ...who, rid: "0", uid: String(quiet.id) });
      expect(body.status).toBe(1);
      return String(body.html);
    };
    const cases: [string, Record<string, string>, string][] = [
      ["the author", await as(quiet.mobile), "还没有动态，发布第一条吧"],
      ["another user", await as(visitor.mobile), "TA还没有发布动态"],
      ["a guest", {}, "TA还没有发布动态"],
    ];
    // `who` is part of the compared object only so that a failure names its case.
    for (const [who, login, text] of cases)
      expect({ who, html: await postsOf(login) }).toEqual({
        who,
        html: `<div class="dt_empty">${text}</div>`,
      });
  });
});

describe("post detail and comments", () => {
  it("shows the first comments, pages the rest, and answers empty pages past the end", async () => {
    server = await testServer();
    const post = await firstPostWithComments(server);
    // With ten comments a page, more than 20 guarantees that page 3 has something to show.
    expect(post.comments).toBeGreaterThan(20);
    const detail = await server.post("goods/detail_dt", { id: String(post.id) });
    const first = ids(String(detail.body.html), COMMENT);
    expect(first).toHaveLength(10);
    const pages = [first];
    // Page 1 came with the detail. With 25 comments these requests give 10, 5 and 0 more, and the
    // empty page must still answer status 1 with its own number. More than 40 comments would not
    // fit in these four pages.
    for (const p of [2, 3, 4]) {
      const { body } = await server.post("goods/dtcommentlist", { id: String(post.id), p: String(p) });
      expect(body.status).toBe(1);
      expect(body.page).toBe(p);
      pages.push(ids(String(body.html), COMMENT));
    }
    const all = pages.flat();
    expect(new Set(all).size).toBe(post.comments);
    // Newest first means descending ids. The copy matters because `sort` works in place and would
    // otherwise reorder `all` itself.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    const missing = await server.post("goods/detail_dt", { id: "999999" });
    expect(missing.body).toMatchObject({ status: 0, info: "该动态不存在或已删除" });
    expect(String(missing.body.html)).toContain("该动态不存在或已删除");
  });

  it("a comment is stored with its line breaks, shown escaped, and a reply names the author answered", async () => {
    server = await testServer();
    const post = await firstPostWithComments(server);
    const a = await server.login("13800000001");
    const b = await server.login("13800000002");
    // The defaults describe a plain comment, with "0" for `pid` and `uid` meaning that it answers
    // nobody. `fields` comes last, so a call can override any of them.
    const send = (login: { uid: string; utoken: string }, fields: Record<string, string>) =>
      server.post("user/postcomment", {
        ...login,
        user_id: login.uid,
        checkright: "1",
        goods_id: String(post.id),
        pid: "0",
        uid: "0",
        ...fields,
      });

    // `<br/>` is how a line break arrives, and it is stored as "\n". The `<b>` is ordinary text:
    // it is stored as typed and escaped only when shown.
    const sent = await send(a, { content: "第一行<br/><b>加粗</b>" });
    expect(sent.body).toMatchObject({ status: 1, info: "评论成功" });
    const stored = await server.db
      .selectFrom("comments")
      .selectAll()
      .where("id", "=", Number(sent.body.id))
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      user_id: Number(a.uid),
      content: "第一行\n<b>加粗</b>",
      reply_to_id: null,
    });

    // The reply's `uid` claims somebody else; the server names the author of the comment answered.
    const reply = await send(b, { content: "回你", pid: String(sent.body.id), uid: "3" });
    expect(reply.body.status).toBe(1);
    const html = String(
      (await server.post("goods/detail_dt", { id: String(post.id), user_id: b.uid, utoken: b.utoken })).body
        .html,
    );
    expect(html).toContain("第一行<br>&lt;b&gt;加粗&lt;/b&gt;");
    // `.` does not match a line break, so the reply mark must stand on the same line of HTML as
    // the comment's opening tag.
    expect(html).toMatch(
      new RegExp(
        `<dl rel="陈子昂" data-id="${reply.body.id}" data-uid="${b.uid}">.*<span class="review_reply">回复</span>林小雨`,
      ),
    );

    // Each row is login, fields and expected message. Content made of only spaces and `<br/>`
    // counts as empty, and 101 characters is one over the limit.
    const refused = [
      [{}, { content: "没登录" }, "请先登录"],
      [a, { content: "   <br/>  " }, "请输入评论内容"],
      [a, { content: "长".repeat(101) }, "评论不能超过100字"],
      [a, { content: "回复一条别处的评论", pid: "999999" }, "回复的评论已不存在"],
      [a, { content: "不存在的动态", goods_id: "999999" }, "该动态不存在或已删除"],
    ] as const;
    for (const [login, fields, info] of refused) {
      // The empty object stands for a guest; testing for "uid" keeps `user_id` out of that
      // request. The row's fields follow `goods_id`, so the last row can replace it.
      const { body } = await server.post("user/postcomment", {
        ...("uid" in login ? { ...login, user_id: login.uid } : {}),
        goods_id: String(post.id),
        ...fields,
      });
      expect(body).toMatchObject({ status: 0, info });
    }
  });

  it("a comment is deleted by its author or the post's author only, and only they see the delete mark", async () => {
    server = await testServer();
    const post = await firstPostWithComments(server);
    const author = server.users.find((user) => user.id === post.user_id);
    // The writer and the stranger must both differ from the post's author, or the two separate
    // rights to delete could not be told apart.
    const others = server.users.filter((user) => user.id !== post.user_id);
    if (!author) throw new Error("the post with most comments is by a demo user");
    const [writer, stranger] = await Promise.all(others.slice(0, 2).map((user) => server.login(user.mobile)));
    const owner = await server.login(author.mobile);
    // Stores a new comment on each call and returns its id; a deletion uses one up, so the owner's
    // turn needs a second.
    const comment = async () =>
      Number(
        (
          await server.post("user/postcomment", {
            ...writer,
            user_id: writer.uid,
            goods_id: String(post.id),
            content: "要删的评论",
          })
        ).body.id,
      );
    const del = (login: { uid: string; utoken: string }, id: number) =>
      server.post("goods/del_dt_comment", { ...login, user_id: login.uid, id: String(id) });
    // Looks for the delete mark of this one comment in the detail as that login sees it. The
    // detail shows the newest comments first, so one just written is on it.
    const marked = async (login: { uid: string; utoken: string }, id: number) =>
      String(
        (await server.post("goods/detail_dt", { id: String(post.id), ...login, user_id: login.uid })).body
          .html,
      ).includes(`<dd class="del_longtap" data-id="${id}">`);

    const first = await comment();
    expect([await marked(writer, first), await marked(owner, first), await marked(stranger, first)]).toEqual([
      true,
      true,
      false,
    ]);
    // The stranger tries first, while the comment still exists. The writer's success right after
    // shows that the refusal left it in place, and the writer's second try finds it gone.
    expect((await del(stranger, first)).body).toMatchObject({
      status: 0,
      info: "只能删除自己的评论或自己动态下的评论",
    });
    expect((await del(writer, first)).body).toEqual({ status: 1, info: "删除评论成功！" });
    expect((await del(writer, first)).body).toMatchObject({ status: 0, info: "评论不存在" });
    const second = await comment();
    expect((await del(owner, second)).body.status).toBe(1);
    const left = await server.db
      .selectFrom("comments")
      .select("id")
      .where("id", "in", [first, second])
      .execute();
    expect(left).toEqual([]);
    // This comment is already deleted, yet the answer asks for a login, so the login check has to
    // come before the lookup.
    expect((await server.post("goods/del_dt_comment", { id: String(second) })).body).toMatchObject({
      status: 0,
      info: "请先登录",
    });
  });
});

describe("listing search and detail", () => {
  it("hot keywords, a keyword search, every sort, and paging", async () => {
    server = await testServer();
    const hot = String((await server.post("goods/sm_search", {})).body.html);
    expect(hot).toContain("热门关键词");
    expect([...hot.matchAll(/<a href="#">([^<]+)<\/a>/g)].length).toBeGreaterThan(3);

    // `p` defaults to the first page and a caller's own `p` replaces it.
    const search = async (fields: Record<string, string>) => {
      const { body } = await server.post("goods/smsearch", { p: "1", ...fields });
      return { body, ids: ids(String(body.html), CARD) };
    };
    const found = await search({ kw: "骑行" });
    const titles = await server.db
      .selectFrom("goods")
      .select(["id", "title", "description", "price_cents", "sales"])
      .where("kind", "=", "sm")
      .execute();
    const byId = new Map(titles.map((row) => [row.id, row]));
    // `every` is true for an empty list, so the keyword check below needs at least one hit to mean
    // anything.
    expect(found.ids.length).toBeGreaterThan(0);
    expect(
      found.ids.every((id) => `${byId.get(id)?.title}${byId.get(id)?.description}`.includes("骑行")),
    ).toBe(true);

    // Each row is the request's `orderby` and `sort`, the column to compare, and a sign: 1 for
    // ascending, -1 for descending. The name `salenum` in the request corresponds to the `sales`
    // column.
    const sorts = [
      ["price", "asc", (id: number) => byId.get(id)!.price_cents, 1],
      ["price", "desc", (id: number) => byId.get(id)!.price_cents, -1],
      ["salenum", "desc", (id: number) => byId.get(id)!.sales, -1],
    ] as const;
    for (const [orderby, sort, key, sign] of sorts) {
      const { ids: shown, body } = await search({ orderby, sort });
      // Here `rid` is the number of the next page, not the last id shown as in the feeds.
      expect(body).toMatchObject({ status: 1, page: 1, rid: 2 });
      // Values are compared instead of ids, so listings with equal prices may stand in either
      // order. For prices 100 and 300 with sign -1, the comparison puts 300 first.
      const values = shown.map(key);
      expect(values).toEqual([...values].sort((x, y) => sign * (x - y)));
    }
    // The position is a nested field, sent as one bracketed key for each part.
    const near = await search({
      orderby: "distance",
      sort: "asc",
      "position[latitude]": "30.2594",
      "position[longitude]": "120.13",
    });
    // `[\s\S]*?` crosses line breaks, so the place may stand on a later line than the card's
    // opening tag.
    expect(String(near.body.html)).toMatch(/<div class="dt_card sm_card" data-id="\d+">[\s\S]*?杭州市/);

    const pages = [await search({}), await search({ p: "2" }), await search({ p: "3" })];
    expect(pages.map((page) => page.body.rid)).toEqual([2, 3, -1]);
    // `titles` holds each `sm` row whatever its status, so this equality needs three pages to show
    // them all.
    expect(new Set(pages.flatMap((page) => page.ids)).size).toBe(titles.length);
    const none = await search({ kw: "没有这样的东西" });
    expect(String(none.body.html)).toContain("没有找到相关的Kestrin");
  });

  it("the detail names the seller, the title and the place; an unknown listing is refused", async () => {
    server = await testServer();
    // The inner join picks only a listing that has a place, which the address link checked below
    // requires.
    const listing = await server.db
      .selectFrom("goods")
      .innerJoin("goods_places", "goods_places.goods_id", "goods.id")
      .select([
        "goods.id",
        "goods.user_id",
        "goods.title",
        "goods_places.address",
        "goods_places.latitude",
        "goods_places.longitude",
      ])
      .where("kind", "=", "sm")
      .executeTakeFirstOrThrow();
    const { body } = await server.post("goods/detail_sm", { id: String(listing.id) });
    expect(body).toMatchObject({ status: 1, title: listing.title, data: { to_user_id: listing.user_id } });
    expect(String(body.html)).toContain(
      `<a class="address" role="link" tabindex="0" data-longitude="${listing.longitude}" data-latitude="${listing.latitude}" data-address="${listing.address}">`,
    );
    expect(String(body.html)).toMatch(/<span id="sliderno">1<\/span>/);
    // An unknown id, an empty one and one that is not a number must each be refused; only the
    // status is compared, so their messages may differ.
    for (const id of ["999999", "", "abc"]) {
      expect((await server.post("goods/detail_sm", { id })).body).toMatchObject({ status: 0 });
    }
  });
});
