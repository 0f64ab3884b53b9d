// Demo destinations: the regions of the domestic and overseas lists, travel-companion offers in
// twelve cities by the demo users, a gallery for each from generated landscape pictures, likes,
// and an avatar for every demo user. The records are the data file demo/destinations.json.

import { readFileSync } from "node:fs";
import { createFolderStore } from "../files/store.ts";
import {
  avatarSvg,
  type Palette,
  type PictureJob,
  renderPictures,
  type SceneKind,
  sceneSvg,
} from "../services/demo-photos.ts";
import { DEMO_FOLDER, demoPictureUrl, uploadsDirOf } from "../services/uploads.ts";
import type { Database } from "./index.ts";
import type { DemoUser, SeedStep } from "./seed-types.ts";

interface ProvinceSeed {
  code: string;
  name: string;
  scope: "domestic" | "overseas";
}

interface CitySeed {
  code: string;
  name: string;
  province: string;
  /** A short slug for picture files. */
  slug: string;
  latitude: number;
  longitude: number;
  hot: boolean;
  intro: string;
  palette: Palette;
  kinds: SceneKind[];
  offers: OfferSeed[];
}

/** One offer of a city. */
interface OfferSeed {
  title: string;
  /** Yuan. */
  price: number;
  max_num: number;
  meeting_place: string;
  sales: number;
  /** Paragraphs split by "\n". */
  description: string;
}

const demo = JSON.parse(readFileSync(new URL("./demo/destinations.json", import.meta.url), "utf8")) as {
  provinces: ProvinceSeed[];
  cities: CitySeed[];
};
const { provinces, cities } = demo;

/** Each demo user's avatar colour, in the order of the demo users. */
const AVATAR_COLOURS = ["#e07a5f", "#3d8bd9", "#d66fa0", "#3fa27a"];
const GALLERY_SIZE = [4, 5, 3, 4, 5];

const sceneName = (city: CitySeed, index: number) => `${city.slug}-${index + 1}`;

/** Every picture the demo data uses: the scenes of each city and the avatars. */
export function demoPictureJobs(nicknames: string[]): PictureJob[] {
  const jobs: PictureJob[] = [];
  for (const city of cities) {
    city.kinds.forEach((kind, index) => {
      const name = sceneName(city, index);
      jobs.push({ name, svg: sceneSvg({ name, kind, palette: city.palette }), thumb: true });
    });
  }
  nicknames.forEach((nickname, i) => {
    jobs.push({
      name: `avatar-${i + 1}`,
      svg: avatarSvg(nickname, AVATAR_COLOURS[i % AVATAR_COLOURS.length]),
      thumb: false,
    });
  });
  return jobs;
}

/** A small spread around a city's centre, so distances differ (about ±6 km). */
function offset(seed: number, scale = 0.055): number {
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  return (x - Math.floor(x) - 0.5) * 2 * scale;
}

export const seedDestinations: SeedStep = async ({ db: trx, now, users }) => {
  const provinceOf = new Map(provinces.map((p) => [p.code, p]));
  const regions = [
    ...provinces.map((province, i) => {
      const first = cities.find((city) => city.province === province.code);
      return {
        code: province.code,
        name: province.name,
        scope: province.scope,
        level: province.scope === "domestic" ? ("province" as const) : ("country" as const),
        parent_code: null,
        hot: 0,
        sort: i,
        picture: first ? demoPictureUrl(`${sceneName(first, 0)}-t.jpg`) : "",
        intro: first ? first.intro : "",
      };
    }),
    ...cities.map((city, i) => ({
      code: city.code,
      name: city.name,
      scope: provinceOf.get(city.province)!.scope,
      level: "city" as const,
      parent_code: city.province,
      hot: city.hot ? 1 : 0,
      sort: i,
      picture: demoPictureUrl(`${sceneName(city, 0)}-t.jpg`),
      intro: city.intro,
    })),
  ];

  await trx.insertInto("regions").values(regions).execute();

  // Offers are inserted city by city but dated in a mixed order, so the newest are spread over cities.
  let serial = 0;
  for (const city of cities) {
    for (const [i, offer] of city.offers.entries()) {
      serial++;
      const publisher = users[(serial + i) % users.length];
      const created = now - 3600 * (6 + ((serial * 37) % 500));
      const { id } = await trx
        .insertInto("goods")
        .values({
          kind: "destination",
          user_id: publisher.id,
          title: offer.title,
          price_cents: offer.price * 100,
          description: offer.description,
          sales: offer.sales,
          status: 1,
          created,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("destinations")
        .values({
          goods_id: id,
          area: city.code,
          region: city.province,
          city: city.name,
          province: provinceOf.get(city.province)!.name,
          max_num: offer.max_num,
          meeting_place: offer.meeting_place,
          latitude: Number((city.latitude + offset(serial)).toFixed(6)),
          longitude: Number((city.longitude + offset(serial + 101)).toFixed(6)),
        })
        .execute();
      const count = Math.min(GALLERY_SIZE[serial % GALLERY_SIZE.length], city.kinds.length);
      const photos = Array.from({ length: count }, (_, k) => {
        const scene = sceneName(city, (i + k) % city.kinds.length);
        return {
          goods_id: id,
          url: demoPictureUrl(`${scene}.jpg`),
          thumb_url: demoPictureUrl(`${scene}-t.jpg`),
          sort: k,
        };
      });
      if (photos.length) await trx.insertInto("goods_photos").values(photos).execute();
      // Liked by some of the demo users, more often the better it sells.
      const praises = users.flatMap((user, u) =>
        (serial * 7 + u * 3) % 5 < 2 + Math.min(2, Math.floor(offer.sales / 60))
          ? [{ user_id: user.id, kind: "destination", record_id: id, created: created + 3600 * (u + 1) }]
          : [],
      );
      if (praises.length) await trx.insertInto("praises").values(praises).execute();
    }
  }
  for (const [i, user] of users.entries()) {
    await trx
      .updateTable("users")
      .set({ avatar: demoPictureUrl(`avatar-${i + 1}.jpg`) })
      .where("id", "=", user.id)
      .where("avatar", "=", "")
      .execute();
  }
};

/** Makes the demo pictures that are missing from the file store of a server on db. */
export async function renderDemoPictures(db: Database, users: DemoUser[]): Promise<void> {
  await renderPictures(
    createFolderStore(uploadsDirOf(db)),
    DEMO_FOLDER,
    demoPictureJobs(users.map((user) => user.nickname)),
  );
}
