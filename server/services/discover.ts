// Discover: posts (goods of kind 'dt') with their comments, listings (kind 'sm', "Kestrin") and
// users. The feeds page by cursor: the id of the last card shown (0 for the top), newest first,
// ten cards at a time; the listing search pages by number and sorts like the destination lists.

import { type ExpressionBuilder, type SelectQueryBuilder, sql } from "kysely";
import type { Database, Tables } from "../db/index.ts";
import type {
  CommentEntry,
  ListingCard,
  ListingDetail,
  Photo,
  PostCard,
  UserCard,
} from "../fragments/discover.ts";
import { distanceKm } from "./geo.ts";
import { firstPair, holdsWords } from "./search-terms.ts";

export const POST = "dt";
export const LISTING = "sm";
/**
 * The three paged readers ask for FEED_SIZE + 1 rows: an eleventh row proves that more follows
 * without a separate count, and it is cut off before the result is built.
 */
export const FEED_SIZE = 10;
export const COMMENT_PAGE_SIZE = 10;
/**
 * Counted in Unicode code points on the text after commentText has cleaned it; the same constant
 * is printed in the refusal message.
 */
export const COMMENT_MAX_CHARS = 100;

/**
 * "id" has no case of its own in searchOrder and lands in its default branch, as a newly added
 * value would until it gets a case there.
 */
export type OrderBy = "id" | "distance" | "price" | "salenum";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface FeedPage<T> {
  items: T[];
  /** The cursor of the next page; -1 when nothing more follows. */
  next: number;
}

/**
 * Ties the column subqueries below to a query that aliases goods as "g"; they refer to g.id and
 * g.kind of the outer row, so they cannot be used under another alias.
 */
type Scope = ExpressionBuilder<Tables & { g: Tables["goods"] }, "g">;

/** Likes of an item, kept by the database as praises come and go. */
const zansOf = (eb: Scope) =>
  eb
    .selectFrom("praise_counts as pr")
    .select("pr.likes")
    .whereRef("pr.kind", "=", "g.kind")
    .whereRef("pr.record_id", "=", "g.id");

/**
 * Gives 1 or 0 rather than a boolean, and toPost tests for exactly 1. Viewer 0 relies on no praise
 * being stored under user id 0.
 */
const likedBy = (eb: Scope, viewer: number) =>
  eb
    .case()
    .when(
      eb.exists(
        eb
          .selectFrom("praises as pv")
          .select("pv.user_id")
          .where("pv.user_id", "=", viewer)
          .whereRef("pv.kind", "=", "g.kind")
          .whereRef("pv.record_id", "=", "g.id"),
      ),
    )
    .then(1)
    .else(0)
    .end();

/**
 * Counted when the card is read, unlike the likes, which come from a stored count. The number type
 * is a declaration without conversion, so toPost still passes the value through Number.
 */
const commentsOf = (eb: Scope) =>
  eb
    .selectFrom("comments as c")
    .select((sub) => sub.fn.countAll<number>().as("n"))
    .whereRef("c.goods_id", "=", "g.id");

/** Items of a kind on show, with what a card shows; `viewer`'s likes are marked (0 for nobody). */
function cardQuery(db: Database, kind: string, viewer: number) {
  // The inner join drops an item whose user row is missing, while the left join keeps one without
  // a place and leaves its address and coordinates null. A second goods_places row for one item
  // would repeat its card and upset the page size.
  return db
    .selectFrom("goods as g")
    .innerJoin("users as u", "u.id", "g.user_id")
    .leftJoin("goods_places as gp", "gp.goods_id", "g.id")
    .select((eb) => [
      "g.id",
      "g.title",
      "g.description",
      "g.price_cents",
      "g.sales",
      "g.stock",
      "g.created",
      "g.user_id",
      "u.nickname",
      "u.avatar",
      "gp.address",
      "gp.latitude",
      "gp.longitude",
      zansOf(eb).as("zans"),
      likedBy(eb, viewer).as("liked"),
      commentsOf(eb).as("comments"),
    ])
    .where("g.kind", "=", kind)
    .where("g.status", "=", 1);
}

/**
 * Derived from the query itself, so a column added to cardQuery becomes visible to toPost and
 * toListing without a second declaration.
 */
type CardRow = Awaited<ReturnType<ReturnType<typeof cardQuery>["execute"]>>[number];

/**
 * Loads the photos of a whole page in one query instead of one query per card.
 */
async function photosOf(db: Database, ids: number[]): Promise<Map<number, Photo[]>> {
  // Each id starts with an empty list, so an item without photos still has an entry. With no ids
  // the map is returned at once, since an empty IN list is not valid in every SQL dialect.
  const byId = new Map<number, Photo[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return byId;
  const rows = await db
    .selectFrom("goods_photos")
    .select(["goods_id", "url", "thumb_url"])
    .where("goods_id", "in", ids)
    .orderBy("goods_id")
    .orderBy("sort")
    .orderBy("id")
    .execute();
  // Rows arrive ordered by sort and then id within an item, so pushing them one by one keeps that
  // order in each list.
  for (const row of rows) byId.get(row.goods_id)?.push({ url: row.url, thumb_url: row.thumb_url });
  return byId;
}

/**
 * Coordinates are compared with null rather than tested for truth, because 0 is a valid latitude
 * or longitude. Without a viewer position or a stored place the distance is null, not 0.
 */
const kmFrom = (position: Position | null, row: { latitude: number | null; longitude: number | null }) =>
  position && row.latitude !== null && row.longitude !== null
    ? distanceKm(position.latitude, position.longitude, row.latitude, row.longitude)
    : null;

/**
 * An item without a praise_counts row has null likes, which become 0 here; a missing address
 * becomes an empty place.
 */
function toPost(row: CardRow, photos: Photo[]): PostCard {
  return {
    id: row.id,
    text: row.description,
    photos,
    place: row.address ?? "",
    created: row.created,
    zans: Number(row.zans ?? 0),
    liked: Number(row.liked) === 1,
    comments: Number(row.comments ?? 0),
    user_id: row.user_id,
    nickname: row.nickname,
    avatar: row.avatar,
  };
}

/**
 * Builds on toPost, so a listing card carries its description as text and its address as place.
 */
function toListing(row: CardRow, photos: Photo[], position: Position | null): ListingCard {
  return {
    ...toPost(row, photos),
    title: row.title,
    price_cents: row.price_cents,
    sales: row.sales,
    stock: row.stock,
    km: kmFrom(position, row),
  };
}

async function feed<T>(
  db: Database,
  kind: string,
  cursor: number,
  viewer: number | null,
  make: (row: CardRow, photos: Photo[]) => T,
  uid: number | null = null,
): Promise<FeedPage<T>> {
  // For example, with ids 50 down to 40 left, eleven rows come back: 50 to 41 are shown and next
  // is 41. The following call asks for ids below 41 and starts at 40. Items added meanwhile have
  // higher ids and do not shift the pages. With exactly ten rows left, next is -1.
  let select = cardQuery(db, kind, viewer ?? 0);
  if (cursor > 0) select = select.where("g.id", "<", cursor);
  if (uid !== null) select = select.where("g.user_id", "=", uid);
  const rows = await select
    .orderBy("g.id", "desc")
    .limit(FEED_SIZE + 1)
    .execute();
  const shown = rows.slice(0, FEED_SIZE);
  const photos = await photosOf(
    db,
    shown.map((row) => row.id),
  );
  const items = shown.map((row) => make(row, photos.get(row.id) ?? []));
  return { items, next: rows.length > FEED_SIZE ? shown[shown.length - 1].id : -1 };
}

/** The posts feed; with `uid`, only that user's posts. */
export function postFeed(
  db: Database,
  cursor: number,
  viewer: number | null,
  uid: number | null = null,
): Promise<FeedPage<PostCard>> {
  return feed(db, POST, cursor, viewer, toPost, uid);
}

export function listingFeed(
  db: Database,
  cursor: number,
  viewer: number | null,
  position: Position | null,
  uid: number | null = null,
): Promise<FeedPage<ListingCard>> {
  // The closure carries the position into toListing, as feed hands its make function just a row
  // and its photos.
  return feed(db, LISTING, cursor, viewer, (row, photos) => toListing(row, photos, position), uid);
}

export async function userFeed(
  db: Database,
  cursor: number,
  position: Position | null,
): Promise<FeedPage<UserCard>> {
  // Repeats the cursor scheme of feed on user ids. The two subqueries read stored counts per user
  // and kind; a user without such a row gets null, turned into 0 below. The distance is measured
  // to the user's last stored coordinates.
  let select = db
    .selectFrom("users as u")
    .select((eb) => [
      "u.id",
      "u.nickname",
      "u.avatar",
      "u.sex",
      "u.last_latitude",
      "u.last_longitude",
      eb
        .selectFrom("goods_counts as gc")
        .select("gc.listed")
        .whereRef("gc.user_id", "=", "u.id")
        .where("gc.kind", "=", POST)
        .as("posts"),
      eb
        .selectFrom("goods_counts as gc")
        .select("gc.listed")
        .whereRef("gc.user_id", "=", "u.id")
        .where("gc.kind", "=", LISTING)
        .as("listings"),
    ])
    .where("u.status", "=", 1);
  if (cursor > 0) select = select.where("u.id", "<", cursor);
  const rows = await select
    .orderBy("u.id", "desc")
    .limit(FEED_SIZE + 1)
    .execute();
  const shown = rows.slice(0, FEED_SIZE);
  return {
    items: shown.map((row) => ({
      user_id: row.id,
      nickname: row.nickname,
      avatar: row.avatar,
      sex: row.sex,
      posts: Number(row.posts ?? 0),
      listings: Number(row.listings ?? 0),
      km: kmFrom(position, { latitude: row.last_latitude, longitude: row.last_longitude }),
    })),
    next: rows.length > FEED_SIZE ? shown[shown.length - 1].id : -1,
  };
}

/** A post on show with its author; undefined when unknown or withdrawn. */
export async function findPost(
  db: Database,
  id: number,
  viewer: number | null,
): Promise<PostCard | undefined> {
  // Goes through cardQuery, so the id of a listing finds nothing here, just like an unknown one.
  const row = await cardQuery(db, POST, viewer ?? 0)
    .where("g.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  return toPost(row, (await photosOf(db, [id])).get(id) ?? []);
}

/**
 * One page of a post's comments, newest first. A comment is marked deletable for its author and for
 * the post's author.
 */
export async function commentPage(
  db: Database,
  post: { id: number; user_id: number },
  page: number,
  viewer: number | null,
): Promise<CommentEntry[]> {
  // Pages count from 1: page 3 skips 20 comments, and page 0 would give a negative offset. The
  // left join on the answered user keeps comments that answer nobody.
  const rows = await db
    .selectFrom("comments as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .leftJoin("users as r", "r.id", "c.reply_user_id")
    .select([
      "c.id",
      "c.content",
      "c.created",
      "c.user_id",
      "u.nickname",
      "u.avatar",
      "c.reply_to_id",
      "r.nickname as reply_name",
    ])
    .where("c.goods_id", "=", post.id)
    .orderBy("c.id", "desc")
    .limit(COMMENT_PAGE_SIZE)
    .offset((page - 1) * COMMENT_PAGE_SIZE)
    .execute();
  // reply_to is null for a comment that is no answer, and an empty string for an answer whose
  // addressee has no user row. The deletable rule mirrors the condition in deleteComment; change
  // both together, or the app offers deletions that are refused.
  return rows.map((row) => ({
    id: row.id,
    content: row.content,
    created: row.created,
    user_id: row.user_id,
    nickname: row.nickname,
    avatar: row.avatar,
    reply_to: row.reply_to_id === null ? null : (row.reply_name ?? ""),
    deletable: viewer !== null && (viewer === row.user_id || viewer === post.user_id),
  }));
}

export type CommentResult = { ok: true; id: number } | { ok: false; info: string };

/** The text of a comment as the app sends it: its line breaks come as "<br/>". */
export function commentText(content: string): string {
  // Trimming comes last, so text made up of nothing but breaks ends up empty: "<br/>" turns into a
  // newline and then into "". A "\r\n" pair becomes one newline and counts as one character.
  return content
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/\r\n?/g, "\n")
    .trim();
}

/**
 * Adds a comment of `author` on a post; with `replyTo`, an answer to that comment of the same post,
 * naming its author (whatever the request says the author is).
 */
export async function addComment(
  db: Database,
  input: { postId: number; author: number; replyTo: number | null; content: string; at: number },
): Promise<CommentResult> {
  // Cleaned before the checks, so both apply to the text that is stored: a "<br/>" inside it costs
  // one character, not five.
  const content = commentText(input.content);
  if (content === "") return { ok: false, info: "请输入评论内容" };
  // Spreading splits by code point, so an emoji made of a surrogate pair counts once where length
  // would count two. Exactly 100 passes.
  if ([...content].length > COMMENT_MAX_CHARS)
    return { ok: false, info: `评论不能超过${COMMENT_MAX_CHARS}字` };
  // Kind and status are both checked, so a listing or a withdrawn post cannot receive a comment
  // through this function.
  const post = await db
    .selectFrom("goods")
    .select("id")
    .where("id", "=", input.postId)
    .where("kind", "=", POST)
    .where("status", "=", 1)
    .executeTakeFirst();
  if (!post) return { ok: false, info: "该动态不存在或已删除" };
  let replyUser: number | null = null;
  if (input.replyTo !== null) {
    // Matching goods_id as well keeps an answer from pointing at a comment under another post. The
    // author read here is stored as reply_user_id, which commentPage joins to show the name.
    const answered = await db
      .selectFrom("comments")
      .select("user_id")
      .where("id", "=", input.replyTo)
      .where("goods_id", "=", input.postId)
      .executeTakeFirst();
    if (!answered) return { ok: false, info: "回复的评论已不存在" };
    replyUser = answered.user_id;
  }
  const { id } = await db
    .insertInto("comments")
    .values({
      goods_id: input.postId,
      user_id: input.author,
      reply_to_id: input.replyTo,
      reply_user_id: replyUser,
      content,
      created: input.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { ok: true, id };
}

/** Deletes a comment when `caller` wrote it or wrote the post it is on; in one statement. */
export async function deleteComment(db: Database, commentId: number, caller: number): Promise<CommentResult> {
  // Permission is part of the WHERE clause, so nothing can change between a check and the
  // deletion. The subquery does not look at the post's status, so its author can still delete
  // comments after withdrawing it.
  const result = await db
    .deleteFrom("comments")
    .where("id", "=", commentId)
    .where((eb) =>
      eb.or([
        eb("user_id", "=", caller),
        eb.exists(
          eb
            .selectFrom("goods as g")
            .select("g.id")
            .whereRef("g.id", "=", "comments.goods_id")
            .where("g.user_id", "=", caller),
        ),
      ]),
    )
    .executeTakeFirst();
  // Kysely reports the deleted rows as a bigint, hence the conversion before comparing.
  if (Number(result.numDeletedRows) === 1) return { ok: true, id: commentId };
  // Runs after a deletion that matched nothing, just to choose between the "not allowed" and the
  // "does not exist" message.
  const exists = await db.selectFrom("comments").select("id").where("id", "=", commentId).executeTakeFirst();
  return { ok: false, info: exists ? "只能删除自己的评论或自己动态下的评论" : "评论不存在" };
}

export async function findListing(
  db: Database,
  id: number,
  viewer: number | null,
  position: Position | null,
): Promise<ListingDetail | undefined> {
  const row = await cardQuery(db, LISTING, viewer ?? 0)
    .where("g.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  // The seller's stored number of listings, the same figure userFeed shows; no row means 0.
  const published = await db
    .selectFrom("goods_counts")
    .select("listed as n")
    .where("user_id", "=", row.user_id)
    .where("kind", "=", LISTING)
    .executeTakeFirst();
  return {
    ...toListing(row, (await photosOf(db, [id])).get(id) ?? [], position),
    description: row.description,
    address: row.address ?? "",
    latitude: row.latitude,
    longitude: row.longitude,
    published: Number(published?.n ?? 0),
  };
}

export interface SearchQuery {
  /**
   * An empty keyword skips the term lookup, and searchPage then lists by the chosen order alone.
   */
  kw: string;
  orderby: OrderBy;
  sort: "asc" | "desc";
  /**
   * Counts from 1, as searchPage subtracts 1 to get the offset.
   */
  page: number;
  position: Position | null;
  viewer: number | null;
}

/** A search's ids in its order, with the ties of price and sales newest first. */
function searchOrder<DB, TB extends keyof DB, O>(
  select: SelectQueryBuilder<DB, TB, O>,
  query: SearchQuery,
  id: string,
): SelectQueryBuilder<DB, TB, O> {
  // The id column is passed in because the two searches start from different tables; t.goods_id
  // and g.id hold the same value there. sql.ref takes plain strings, so the compiler does not
  // notice if a query lacks the aliases g or gp used below.
  const direction = query.sort;
  const position = query.position;
  switch (query.orderby) {
    // The id as second key gives equal prices a fixed order; without it a listing could appear on
    // two numbered pages or on none.
    case "price":
      return select.orderBy(sql.ref("g.price_cents"), direction).orderBy(sql.ref(id), "desc");
    case "salenum":
      return select.orderBy(sql.ref("g.sales"), direction).orderBy(sql.ref(id), "desc");
    case "distance": {
      // Without a position there is nothing to measure, so the result is newest first whatever
      // direction was asked for.
      if (!position) return select.orderBy(sql.ref(id), "desc");
      // A degree of longitude shrinks with the cosine of the latitude. At latitude 60 the factor
      // is 0.5, so one degree east adds 0.25 to the squared sum while one degree north adds 1. The
      // root is left out, as it would not change the order.
      const factor = Math.cos((position.latitude * Math.PI) / 180);
      const distance2 = sql<number>`((gp.latitude - ${position.latitude}) * (gp.latitude - ${position.latitude})
        + (gp.longitude - ${position.longitude}) * ${factor} * (gp.longitude - ${position.longitude}) * ${factor})`;
      // False sorts before true, so listings without a place come last in both directions.
      return select
        .orderBy(sql`gp.latitude IS NULL`)
        .orderBy(distance2, direction)
        .orderBy(sql.ref(id), "desc");
    }
    default:
      return select.orderBy(sql.ref(id), direction);
  }
}

/**
 * The ids of a search's page, one more when another page follows. A keyword is looked up by its
 * first pair in listing_terms: only the listings holding that term are read, and the keyword itself
 * is checked on those (as LIKE/ILIKE matches it in the title or description).
 */
async function searchPage(db: Database, query: SearchQuery): Promise<number[]> {
  const offset = (query.page - 1) * FEED_SIZE;
  const { kw } = query;
  // The cross join with the goods_id condition works as an inner join from the term rows to their
  // listings. It relies on one row per term and listing, since a duplicate would take a second
  // slot on the page. Both branches must keep the same kind and status filters as cardQuery, or
  // ids would be found that have no card.
  const rows = kw
    ? await searchOrder(
        db
          .selectFrom("listing_terms as t")
          .crossJoin("goods as g")
          .leftJoin("goods_places as gp", "gp.goods_id", "g.id")
          .select("g.id")
          .whereRef("g.id", "=", "t.goods_id")
          .where("t.term", "=", firstPair(kw))
          .where("g.kind", "=", LISTING)
          .where("g.status", "=", 1)
          .where(
            holdsWords(
              db,
              kw,
              [sql.ref("g.title"), sql.ref("g.description")],
              "listing_terms",
              sql.ref("g.id"),
            ),
          ),
        query,
        "t.goods_id",
      )
        .limit(FEED_SIZE + 1)
        .offset(offset)
        .execute()
    : await searchOrder(
        db
          .selectFrom("goods as g")
          .leftJoin("goods_places as gp", "gp.goods_id", "g.id")
          .select("g.id")
          .where("g.kind", "=", LISTING)
          .where("g.status", "=", 1),
        query,
        "g.id",
      )
        .limit(FEED_SIZE + 1)
        .offset(offset)
        .execute();
  return rows.map((row) => row.id);
}

/** Listings whose title or text holds the keyword, one numbered page; `more` when another follows. */
export async function searchListings(
  db: Database,
  query: SearchQuery,
): Promise<{ items: ListingCard[]; more: boolean }> {
  // Works in two steps: the search settles ids and order, then the cards are loaded for at most
  // ten of them.
  const ids = await searchPage(db, query);
  const shown = ids.slice(0, FEED_SIZE);
  const rows = shown.length
    ? await cardQuery(db, LISTING, query.viewer ?? 0)
        .where("g.id", "in", shown)
        .execute()
    : [];
  // An IN condition promises no order, so the rows are indexed by id and put back in the order of
  // the search.
  const byId = new Map(rows.map((row) => [row.id, row]));
  const photos = await photosOf(db, shown);
  return {
    items: shown.flatMap((id) => {
      // A listing withdrawn between the two queries has no row any more and is left out, so a page
      // may be shorter than ten. The more flag depends on the ids found and is not affected.
      const row = byId.get(id);
      return row ? [toListing(row, photos.get(id) ?? [], query.position)] : [];
    }),
    more: ids.length > FEED_SIZE,
  };
}

export async function hotKeywords(db: Database): Promise<string[]> {
  // Words with the same sort value fall back to the order of the word itself, which keeps the list
  // steady between calls.
  const rows = await db.selectFrom("hot_keywords").select("word").orderBy("sort").orderBy("word").execute();
  return rows.map((row) => row.word);
}
