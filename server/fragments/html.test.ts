/*
 * Checks the html tag by comparing the exact string each fragment renders to, so a change in
 * entity choice or attribute handling shows up here. Cases cover escaping, nesting and lists,
 * address attributes, and which objects count as ready markup.
 */
import { describe, expect, it } from "vitest";
import { html, isSafeHtml, raw } from "./html.ts";

describe("html", () => {
  it.each([
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ['" onmouseover="x', "&quot; onmouseover=&quot;x"],
    ["Tom & Jerry's `x`", "Tom &amp; Jerry&#39;s &#96;x&#96;"],
    [42, "42"],
    [null, ""],
    [undefined, ""],
    [false, ""],
  ])("escapes the interpolated value %j", (value, expected) => {
    expect(String(html`<p title="${value}">${value}</p>`)).toBe(`<p title="${expected}">${expected}</p>`);
  });

  it("keeps nested fragments and joins lists, escaping the items' values", () => {
    const items = ["a<b", "c&d"].map((name, i) => html`<li data-id="${i}">${name}</li>`);
    const list = html`<ul>${items}</ul>`;
    expect(isSafeHtml(list)).toBe(true);
    expect(list.toString()).toBe('<ul><li data-id="0">a&lt;b</li><li data-id="1">c&amp;d</li></ul>');
  });

  it.each([
    ["javascript:alert(1)", "#"],
    [" JavaScript:alert(1)", "#"],
    ["https://example.com/a?b=1&c=2", "https://example.com/a?b=1&amp;c=2"],
    ["/uploads/1.jpg", "/uploads/1.jpg"],
    ["images/a.png", "images/a.png"],
  ])("checks the address %j in src and href", (value, expected) => {
    // Both quote styles are covered because the tag finds an address attribute from the text
    // ending in its opening quote. An accepted address is still escaped, hence &amp; in the query.
    expect(html`<a href="${value}"><img src='${value}'></a>`.toString()).toBe(
      `<a href="${expected}"><img src='${expected}'></a>`,
    );
  });

  it("does not trust a look-alike record, only what html or raw made", () => {
    const forged = { __html: "<img src=x onerror=alert(1)>", toString: () => "<img>" };
    // The forged object falls through to String(), so its own toString supplies the text that gets
    // escaped and __html is never read.
    expect(html`${forged}`.toString()).toBe("&lt;img&gt;");
    expect(html`${raw("<br>")}`.toString()).toBe("<br>");
  });
});
