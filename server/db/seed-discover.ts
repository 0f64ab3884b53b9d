// Demo Discover content: more users (so the users feed pages), posts with the generated city
// pictures and comments between the users, listings with their places, likes, and the hot keywords
// of the listing search. The records are the data file demo/discover.json; the pictures are the city
// scenes the destinations' demo step makes.

import { readFileSync } from "node:fs";
import { hashPassword } from "../services/passwords.ts";
import { demoPictureUrl } from "../services/uploads.ts";
import type { SeedStep } from "./seed-types.ts";

interface CitySeed {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  /** How many scene pictures the destinations' step makes of the city ("<slug>-1.jpg" …). */
  scenes: number;
}

const demo = JSON.parse(readFileSync(new URL("./demo/discover.json", import.meta.url), "utf8")) as {
  users: string[];
  posts: { city: string; text: string; place: string; photos: number }[];
  listings: {
    city: string;
    title: string;
    price: number;
    description: string;
    address: string;
    sales: number;
    /** Pieces in stock; as good as unlimited when not given (one demo listing is sold out). */
    stock?: number;
  }[];
  comments: string[];
  hot_keywords: string[];
  cities: Record<string, CitySeed>;
};

/** A small spread around a city's centre (about ±4 km), the same on every run. */
function offset(seed: number, scale = 0.04): number {
  const x = Math.sin(seed * 78.233) * 43758.5453;
  return (x - Math.floor(x) - 0.5) * 2 * scale;
}

const scene = (slug: string, n: number) => {
  const count = demo.cities[slug].scenes;
  const name = `${slug}-${(n % count) + 1}`;
  return { url: demoPictureUrl(`${name}.jpg`), thumb_url: demoPictureUrl(`${name}-t.jpg`) };
};

export const seedDiscover: SeedStep = async ({ db: trx, now, users: demoUsers, password }) => {
  // The community users log in with the demo password too, each with a hash of its own.
  const hashes = await Promise.all(demo.users.map(() => hashPassword(password)));
  const community: number[] = [];
  for (const [i, nickname] of demo.users.entries()) {
    const city = Object.values(demo.cities)[i % Object.keys(demo.cities).length];
    const { id } = await trx
      .insertInto("users")
      .values({
        mobile: `1390000${String(i + 1).padStart(4, "0")}`,
        password: hashes[i],
        nickname,
        sex: i % 2,
        status: 1,
        last_latitude: Number((city.latitude + offset(i + 7)).toFixed(6)),
        last_longitude: Number((city.longitude + offset(i + 31)).toFixed(6)),
        created: now - 86400 * (20 - i),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    community.push(id);
  }
  const everybody = [...demoUsers.map((user) => user.id), ...community];

  // Posts: the oldest first, so the feed (newest first) opens with the data file's first post.
  const posts: { id: number; author: number }[] = [];
  for (const [i, post] of [...demo.posts.entries()].reverse()) {
    const author = everybody[(i * 5) % everybody.length];
    const city = demo.cities[post.city];
    const { id } = await trx
      .insertInto("goods")
      .values({
        kind: "dt",
        user_id: author,
        title: [...post.text].slice(0, 20).join(""),
        price_cents: 0,
        description: post.text,
        status: 1,
        created: now - 3600 * (2 + i * 5),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("goods_places")
      .values({
        goods_id: id,
        address: post.place,
        latitude: Number((city.latitude + offset(i)).toFixed(6)),
        longitude: Number((city.longitude + offset(i + 50)).toFixed(6)),
      })
      .execute();
    const photos = Array.from({ length: post.photos }, (_, k) => ({
      goods_id: id,
      ...scene(post.city, i + k),
      sort: k,
    }));
    if (photos.length) await trx.insertInto("goods_photos").values(photos).execute();
    posts.push({ id, author });
  }

  // Comments: the first posts get enough to page (more than ten), later ones a few or none.
  for (const [p, post] of posts.reverse().entries()) {
    const count = p === 0 ? 23 : p === 1 ? 12 : p % 3 === 0 ? 0 : 1 + (p % 4);
    let last = null as { id: number; user: number } | null;
    for (let k = 0; k < count; k++) {
      const user = everybody[(p + k * 3 + 1) % everybody.length];
      const reply: { id: number; user: number } | null = last && k % 4 === 3 ? last : null;
      const { id } = await trx
        .insertInto("comments")
        .values({
          goods_id: post.id,
          user_id: user,
          reply_to_id: reply?.id ?? null,
          reply_user_id: reply?.user ?? null,
          content: demo.comments[(p + k) % demo.comments.length],
          created: now - 3600 * (count - k) - p * 60,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      last = { id, user };
    }
  }

  for (const [i, listing] of [...demo.listings.entries()].reverse()) {
    const seller = demoUsers[i % demoUsers.length].id;
    const city = demo.cities[listing.city];
    const created = now - 3600 * (3 + i * 7);
    const { id } = await trx
      .insertInto("goods")
      .values({
        kind: "sm",
        user_id: seller,
        title: listing.title,
        price_cents: listing.price * 100,
        description: listing.description,
        sales: listing.sales,
        status: 1,
        created,
        ...(listing.stock === undefined ? {} : { stock: listing.stock }),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("goods_places")
      .values({
        goods_id: id,
        address: listing.address,
        latitude: Number((city.latitude + offset(i + 200)).toFixed(6)),
        longitude: Number((city.longitude + offset(i + 300)).toFixed(6)),
      })
      .execute();
    const photos = Array.from({ length: 1 + (i % 3) }, (_, k) => ({
      goods_id: id,
      ...scene(listing.city, i + k + 2),
      sort: k,
    }));
    await trx.insertInto("goods_photos").values(photos).execute();
    const likes = everybody
      .filter((_, u) => (i * 3 + u) % 4 === 0)
      .map((user_id, u) => ({ user_id, kind: "sm", record_id: id, created: created + 600 * (u + 1) }));
    if (likes.length) await trx.insertInto("praises").values(likes).execute();
  }

  await trx
    .insertInto("hot_keywords")
    .values(demo.hot_keywords.map((word, sort) => ({ word, sort })))
    .execute();
};
