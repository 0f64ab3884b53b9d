// The destination requests whose cost could grow with the data, at SMALL and LARGE destinations on
// both engines: one at a time (the floor is the same request at SMALL rows; target within 2×) and
// at 16 concurrent (the floor is the static file from the same server, measured in turns with the
// request in the same seconds, since either rate swings with the machine's load; target at least 0.3×).

import { type Bench, EMPTY_PAGE, type Figure, SLICE_S, throughputBeside } from "../kit.ts";
import { EMPTY_CITY, type Engine, LARGE, latency, postOf, SMALL, scaleServer } from "../scale.ts";

const HANGZHOU = { latitude: "30.27", longitude: "120.16" };

const REQUESTS: {
  name: string;
  endpoint: string;
  fields: Record<string, string>;
  /** What the floor asks at SMALL rows where the same fields would ask past the end, and why. */
  floor?: { fields: Record<string, string>; name: string };
}[] = [
  { name: '"index/jingnei" (regions with counts)', endpoint: "index/jingnei", fields: {} },
  { name: '"goods/detail_mdd"', endpoint: "goods/detail_mdd", fields: { id: "500" } },
  {
    name: '"index/mddbycity", a name matching nothing',
    endpoint: "index/mddbycity",
    fields: { p: "1", city_name: "不存在的地方" },
  },
  {
    name: '"index/mddbycity", two-character search',
    endpoint: "index/mddbycity",
    fields: { p: "1", city_name: "老街" },
  },
  {
    name: '"index/mddfujin" by distance',
    endpoint: "index/mddfujin",
    fields: { p: "1", orderby: "distance", ...HANGZHOU },
  },
  {
    name: '"index/mddfujin", newest first',
    endpoint: "index/mddfujin",
    fields: { p: "1", ...HANGZHOU },
  },
  {
    name: '"index/mddbycity", a province by distance',
    endpoint: "index/mddbycity",
    fields: { p: "1", area: "330000", orderby: "distance", ...HANGZHOU },
  },
  {
    name: '"index/mddbycity", two-character search by price',
    endpoint: "index/mddbycity",
    fields: { p: "1", city_name: "老街", orderby: "price" },
  },
  {
    name: '"index/mddbycity", a city without destinations',
    endpoint: "index/mddbycity",
    fields: { p: "1", area: EMPTY_CITY },
  },
  {
    name: '"index/mddbycity", a city by sales',
    endpoint: "index/mddbycity",
    fields: { p: "1", area: "330100", orderby: "salenum" },
  },
  {
    name: '"index/mddbycity", a city\'s page 50',
    endpoint: "index/mddbycity",
    fields: { p: "50", area: "330100" },
    // At SMALL rows the city has a page or two: its page 50 would answer no cards at all.
    floor: { fields: { p: "1", area: "330100" }, name: "its first page (a full one) at 1,000 destinations" },
  },
];

const rowsText = (rows: number) => rows.toLocaleString("en-US");

export function figures(): Figure[] {
  const say = (bench: Bench) => (text: string) => {
    process.stderr.write(`${text}\n`);
    if (text.includes("made in")) bench.notes.push(`Scale data: ${text.trim()}.`);
  };
  return (["sqlite", "postgres"] as Engine[]).flatMap((engine) =>
    REQUESTS.flatMap(({ name, endpoint, fields, floor }) => {
      const at = async (bench: Bench, rows: number, asked = fields) =>
        postOf(await scaleServer(engine, rows, say(bench)), endpoint, asked);
      return [
        {
          name: `${name} on ${engine}, one at a time, ${rowsText(LARGE)} destinations`,
          unit: "ms",
          runs: 3,
          measure: async (bench) => {
            const { url, init } = await at(bench, LARGE);
            return latency(url, init);
          },
          floorName: floor?.name ?? `the same at ${rowsText(SMALL)} destinations`,
          floor: async (bench) => {
            const { url, init } = await at(bench, SMALL, floor?.fields);
            return latency(url, init);
          },
          target: { text: "≤ 2× the figure at 1,000", met: (_value, ratio) => ratio <= 2 },
        },
        {
          name: `${name} on ${engine}, 16 concurrent, ${rowsText(LARGE)} destinations`,
          unit: "req/s",
          runs: 1,
          together: async (bench) => {
            const request = await at(bench, LARGE);
            const base = await scaleServer(engine, LARGE, say(bench));
            return throughputBeside(request, { url: `${base}${EMPTY_PAGE}` });
          },
          floorName: `GET of a static file from the same server, in turns with the request (${SLICE_S} s slices, 3 s of each)`,
          target: { text: "≥ 0.3× the static file", met: (_value, ratio) => ratio >= 0.3 },
        },
      ] satisfies Figure[];
    }),
  );
}
