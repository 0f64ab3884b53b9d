/*
 * Checks the region data through two routes: the list itself, searched by province name, and
 * `placeOf`, which turns a province code and a city code into names or null. The cases pin exact
 * names, codes and order, so a change in the data shows up here.
 */
import { describe, expect, it } from "vitest";
import { CHINA_REGIONS, placeOf } from "./china-regions.ts";

/**
 * An unknown province yields an empty list, so the `toContainEqual` checks fail on it instead of
 * the lookup throwing.
 */
const citiesOf = (province: string) => CHINA_REGIONS.find((entry) => entry.text === province)?.children ?? [];

describe("the provinces and their cities", () => {
  it.each([
    [
      "湖北省",
      [
        ["仙桃市", "429004"],
        ["潜江市", "429005"],
        ["天门市", "429006"],
        ["神农架林区", "429021"],
      ],
    ],
    ["河南省", [["济源市", "419001"]]],
    [
      "海南省",
      [
        ["五指山市", "469001"],
        ["琼海市", "469002"],
        ["陵水黎族自治县", "469028"],
      ],
    ],
    [
      "新疆维吾尔自治区",
      [
        ["石河子市", "659001"],
        ["五家渠市", "659004"],
      ],
    ],
  ])("%s lists the county-level cities it governs directly among its cities", (province, wanted) => {
    const cities = citiesOf(province);
    for (const [text, value] of wanted) expect(cities).toContainEqual({ text, value });
    // Not the package's name of their group.
    expect(cities.filter((city) => city.text.includes("直辖") || city.value.endsWith("9000"))).toEqual([]);
  });

  it("keeps the other cities in order, the group's members in its place", () => {
    const hubei = citiesOf("湖北省").map((city) => city.text);
    expect(hubei.slice(0, 2)).toEqual(["武汉市", "黄石市"]);
    // The last five entries prove both position and order: the four directly governed places
    // follow 恩施 and end the list.
    expect(hubei.slice(-5)).toEqual(["恩施土家族苗族自治州", "仙桃市", "潜江市", "天门市", "神农架林区"]);
    expect(citiesOf("北京市")[0]).toEqual({ text: "东城区", value: "110101" });
    expect(citiesOf("浙江省")[0]).toEqual({ text: "杭州市", value: "330100" });
  });

  it("names a chosen place only when the city belongs to the province", () => {
    expect(placeOf("420000", "429004")).toEqual({ province: "湖北省", city: "仙桃市" });
    expect(placeOf("410000", "419001")).toEqual({ province: "河南省", city: "济源市" });
    // 419001 is a listed city, but under 410000, so pairing it with 420000 gives null.
    expect(placeOf("420000", "419001")).toBeNull();
    // 429000 ends in 9000, the group code kept out of the lists above, so it names no city.
    expect(placeOf("420000", "429000")).toBeNull();
  });
});
