/*
 * Runs the identity card check against a fixed day, with accepted and refused numbers in tables
 * and the check character computed on its own.
 */
import { describe, expect, it } from "vitest";
import { idCardCheckChar, validateIdCard } from "./idcard.ts";

/**
 * Months count from 0, so this is 23 December 2026; the cases born today and tomorrow sit on
 * either side of this limit and must move with it.
 */
const TODAY = new Date(2026, 11, 23);

describe("validateIdCard", () => {
  it.each([
    ["11010519491231002X", "the standard's example, with an X check character"],
    ["11010519491231002x", "a lower-case x as typed"],
    ["440524188001010014", "the standard's second example"],
    ["330106199003071236", "an ordinary number"],
    ["110101200002290018", "born on 29 February of a leap year"],
    [" 510107198506152711 ", "blanks around it"],
    ["350203202612230647", "born today"],
  ])("accepts %s (%s)", (number) => {
    expect(validateIdCard(number, TODAY)).toBe(true);
  });

  it.each([
    ["110105194912310021", "a wrong check character"],
    ["330106199003071235", "a wrong check digit"],
    ["11010519491231002", "17 characters"],
    ["11010519491231002X1", "19 characters"],
    ["110101190002290011", "29 February of a year that is no leap year"],
    ["110101199013010012", "month 13"],
    ["110101199004310013", "31 April"],
    ["350203202612240642", "born tomorrow"],
    ["990101199001010019", "no province has code 99"],
    ["010101199001010011", "a leading 0"],
    ["1101011990010100X1", "an X before the end"],
    ["", "nothing"],
  ])("refuses %s (%s)", (number) => {
    // The cases are wrong for the one reason named: their check characters are right where the
    // case is not about the check character.
    expect(validateIdCard(number, TODAY)).toBe(false);
  });

  // The weighted digits of the first number add up to 167, and 167 mod 11 is 2, which picks "X"
  // from "10X98765432"; the second adds up to 195, remainder 8, which picks "4".
  it("computes the check character the standard gives", () => {
    expect(idCardCheckChar("11010519491231002")).toBe("X");
    expect(idCardCheckChar("44052418800101001")).toBe("4");
  });
});
