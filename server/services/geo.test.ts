/*
 * Checks that a position near a known district seat is named by its Chinese address, and one far
 * from all of them by its rounded coordinates.
 */
import { describe, expect, it } from "vitest";
import { reverseGeocode } from "./geo.ts";

describe("reverseGeocode", () => {
  it.each([
    ["Lingyin Temple", 30.2421, 120.101, "浙江省杭州市西湖区"],
    ["the app's default position", 30.309187, 120.376461, "浙江省杭州市钱塘区"],
    ["Tiananmen", 39.9087, 116.3975, "北京市西城区"],
    ["the Bund", 31.24, 121.49, "上海市黄浦区"],
    ["Chengdu centre", 30.66, 104.08, "四川省成都市锦江区"],
    ["Lijiang old town", 26.87, 100.23, "云南省丽江市古城区"],
    ["Hong Kong Central", 22.28, 114.16, "香港特别行政区中西区"],
    ["Paris", 48.8566, 2.3522, "北纬48.86°，东经2.35°"],
    ["Sydney", -33.8688, 151.2093, "南纬33.87°，东经151.21°"],
    ["New York", 40.7128, -74.006, "北纬40.71°，西经74.01°"],
  ])("names %s", (_name, latitude, longitude, expected) => {
    // Signs become hemisphere words: -33.8688 is expected as 南纬33.87°, without a minus.
    expect(reverseGeocode(latitude, longitude)).toBe(expected);
  });
});
