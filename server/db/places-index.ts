// The table of positions the distance lists read a box of (see places.ts), and the triggers that
// keep it right: a row for every destination in destination_index under "" (all) that has a
// position, moved with its position, gone when the destination is no longer listed.

import { type Kysely, sql } from "kysely";
import type { Engine, Migration } from "./migration.ts";

/** The triggers that keep destination_places, each with the table it is on. */
export const PLACE_TRIGGERS = [
  { name: "places_listed", on: "destination_index" },
  { name: "places_unlisted", on: "destination_index" },
  { name: "places_moved", on: "destinations" },
];

function placeOf(engine: Engine): (id: string) => string {
  return engine === "sqlite"
    ? (id: string) =>
        `INSERT INTO destination_places (id, lat_lo, lat_hi, lng_lo, lng_hi)
            SELECT d.goods_id, d.latitude, d.latitude, d.longitude, d.longitude FROM destinations d
            WHERE d.goods_id = ${id} AND d.latitude IS NOT NULL AND d.longitude IS NOT NULL
            AND EXISTS (SELECT 1 FROM destination_index i WHERE i.code = '' AND i.goods_id = d.goods_id)`
    : (id: string) =>
        `INSERT INTO destination_places (id, place)
            SELECT d.goods_id, point(d.longitude, d.latitude) FROM destinations d
            WHERE d.goods_id = ${id} AND d.latitude IS NOT NULL AND d.longitude IS NOT NULL
            AND EXISTS (SELECT 1 FROM destination_index i WHERE i.code = '' AND i.goods_id = d.goods_id)`;
}

/** Fills destination_places anew from destination_index, after a bulk load with its triggers off. */
export const placesRebuild = (engine: Engine) => [
  "DELETE FROM destination_places",
  placeOf(engine)("d.goods_id"),
];

function statements(engine: Engine): string[] {
  const place = placeOf(engine);
  const remove = (id: string) => `DELETE FROM destination_places WHERE id = ${id}`;
  const triggers: { name: string; event: string; on: string; when?: string; body: string[] }[] = [
    {
      name: PLACE_TRIGGERS[0].name,
      event: "INSERT",
      on: "destination_index",
      when: "NEW.code = ''",
      body: [place("NEW.goods_id")],
    },
    {
      name: PLACE_TRIGGERS[1].name,
      event: "DELETE",
      on: "destination_index",
      when: "OLD.code = ''",
      body: [remove("OLD.goods_id")],
    },
    {
      name: PLACE_TRIGGERS[2].name,
      event: "UPDATE OF latitude, longitude",
      on: "destinations",
      body: [remove("OLD.goods_id"), place("NEW.goods_id")],
    },
  ];
  const table =
    engine === "sqlite"
      ? ["CREATE VIRTUAL TABLE destination_places USING rtree(id, lat_lo, lat_hi, lng_lo, lng_hi)"]
      : [
          "CREATE TABLE destination_places (id BIGINT PRIMARY KEY, place POINT NOT NULL)",
          "CREATE INDEX destination_places_place ON destination_places USING gist (place)",
        ];
  const backfill = place("d.goods_id");
  const made = triggers.flatMap(({ name, event, on, when, body }) => {
    const condition = when ? ` WHEN (${when})` : "";
    if (engine === "sqlite")
      return [
        `CREATE TRIGGER ${name} AFTER ${event} ON ${on} FOR EACH ROW${condition} BEGIN ${body.map((s) => `${s};`).join(" ")} END`,
      ];
    const result = event === "DELETE" ? "OLD" : "NEW";
    return [
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body.map((s) => `${s};`).join(" ")} RETURN ${result}; END $$`,
      `CREATE TRIGGER ${name} AFTER ${event} ON ${on} FOR EACH ROW${condition} EXECUTE FUNCTION ${name}()`,
    ];
  });
  return [...table, backfill, ...made];
}

export const destinationPlaces: Migration = {
  name: "positions of the listed destinations in a spatial index kept by triggers",
  async up(db: Kysely<unknown>, engine: Engine) {
    for (const statement of statements(engine)) await sql.raw(statement).execute(db);
  },
};
