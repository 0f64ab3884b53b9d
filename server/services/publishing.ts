// Publishing a post, a listing or a destination: one goods row of its kind with its place, its
// photos (uploaded pictures named by id, in the order given) and, for a destination, its city,
// written in one transaction. The feeds' counters and search indexes follow from the rows.

import type { Database, DatabaseTransaction } from "../db/index.ts";
import type { FileStore } from "../files/store.ts";
import { DESTINATION, regionName } from "./destinations.ts";
import { LISTING, POST } from "./discover.ts";
import { picturesByIds } from "./pictures.ts";

export const MAX_PHOTOS = 9;

export interface Place {
  address: string;
  latitude: number | null;
  longitude: number | null;
}

export interface PostInput {
  content: string;
  place: Place;
}

export interface ListingInput {
  title: string;
  priceCents: number;
  serviceType: 1 | 2;
  content: string;
  notes: string;
  place: Place;
  /** Pieces in stock. */
  stock: number;
}

export interface DestinationInput {
  title: string;
  priceCents: number;
  /** Region codes and names of the province and the city. */
  provinceCode: string;
  province: string;
  cityCode: string;
  city: string;
  places: string;
  playTime: string;
  meetingPlace: string;
  otherCosts: string;
  maxNum: number;
  /** Bookings one part of a day takes. */
  perPeriod: number;
  content: string;
  place: Place;
}

export type Publication =
  | { kind: typeof POST; input: PostInput }
  | { kind: typeof LISTING; input: ListingInput }
  | { kind: typeof DESTINATION; input: DestinationInput };

/** The uploaded pictures of these ids; null when one of them is unknown or another user's. */
export async function photosOf(db: Database, files: FileStore, ids: number[], owner: number) {
  const found = await picturesByIds(db, files, ids, owner);
  return found.length === ids.length ? found : null;
}

/** Whether the user's profile has what a seller needs to publish: an avatar. */
export async function canSell(db: Database, userId: number): Promise<boolean> {
  const user = await db.selectFrom("users").select("avatar").where("id", "=", userId).executeTakeFirst();
  return Boolean(user?.avatar);
}

async function addPlace(trx: DatabaseTransaction, goodsId: number, place: Place) {
  await trx
    .insertInto("goods_places")
    .values({
      goods_id: goodsId,
      address: place.address,
      latitude: place.latitude,
      longitude: place.longitude,
    })
    .execute();
}

/** Writes the publication with its photos; answers the new goods id. */
export async function publish(
  db: Database,
  userId: number,
  publication: Publication,
  photos: { url: string; thumb_url: string }[],
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const base = { kind: publication.kind, user_id: userId, created: now };
    let values: Parameters<ReturnType<typeof trx.insertInto<"goods">>["values"]>[0];
    if (publication.kind === POST) {
      values = { ...base, title: "", price_cents: 0, description: publication.input.content };
    } else if (publication.kind === LISTING) {
      const { title, priceCents, content, notes, serviceType, stock } = publication.input;
      values = {
        ...base,
        title,
        price_cents: priceCents,
        description: content,
        notes,
        service_type: serviceType,
        stock,
      };
    } else {
      const { title, priceCents, content } = publication.input;
      values = { ...base, title, price_cents: priceCents, description: content };
    }
    const row = await trx.insertInto("goods").values(values).returning("id").executeTakeFirstOrThrow();
    const goodsId = Number(row.id);
    if (publication.kind === DESTINATION) {
      const d = publication.input;
      // A city the regions do not know yet joins them (under its province), so its page can list it.
      for (const region of [
        { code: d.provinceCode, name: d.province, level: "province" as const, parent_code: null },
        { code: d.cityCode, name: d.city, level: "city" as const, parent_code: d.provinceCode },
      ]) {
        await trx
          .insertInto("regions")
          .values({ ...region, name: regionName(region.name), scope: "domestic" })
          .onConflict((oc) => oc.column("code").doNothing())
          .execute();
      }
      await trx
        .insertInto("destinations")
        .values({
          goods_id: goodsId,
          area: d.cityCode,
          region: d.provinceCode,
          city: d.city,
          province: d.province,
          max_num: d.maxNum,
          per_period: d.perPeriod,
          meeting_place: d.meetingPlace,
          latitude: d.place.latitude,
          longitude: d.place.longitude,
          places: d.places,
          play_time: d.playTime,
          other_costs: d.otherCosts,
        })
        .execute();
    }
    await addPlace(trx, goodsId, publication.input.place);
    if (photos.length > 0) {
      await trx
        .insertInto("goods_photos")
        .values(
          photos.map((photo, sort) => ({
            goods_id: goodsId,
            url: photo.url,
            thumb_url: photo.thumb_url,
            sort,
          })),
        )
        .execute();
    }
    return goodsId;
  });
}
