/** Markup that is already safe: made only by `html` (or `raw` for trusted, constant markup). */
export interface SafeHtml {
  readonly __html: string;
  toString(): string;
}

const brand = new WeakSet<object>();

function safe(markup: string): SafeHtml {
  const value: SafeHtml = { __html: markup, toString: () => markup };
  brand.add(value);
  return value;
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === "object" && value !== null && brand.has(value);
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes a text for element content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (char) => ENTITIES[char]);
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return "";
  if (isSafeHtml(value)) return value.__html;
  if (Array.isArray(value)) return value.map(render).join("");
  return escapeHtml(String(value));
}

/** An attribute that the browser (or the picture preview, `data-src` and `data-preview-src`) follows as an address. */
const URL_ATTRIBUTE = /\s(?:href|src|action|formaction|poster|data-src|data-preview-src)\s*=\s*["']$/i;
/** Addresses that may be followed: web, relative, fragment, and inline pictures; never "javascript:". */
const SAFE_URL = /^(?:https?:|\/|\.|#|\?|data:image\/(?:png|jpe?g|gif|webp);)|^[^:]*$/i;

/**
 * Which values of a template stand in an address attribute. A template's strings are one and the
 * same array at every call of its tag, so this is worked out once per template.
 */
const urlHoles = new WeakMap<TemplateStringsArray, boolean[]>();

/**
 * Builds a fragment: every interpolated value is escaped unless it is itself made by `html`.
 * Lists are joined; null, undefined and false render as nothing. An address in a quoted href or src
 * that is not a web, relative or picture address becomes "#". Put attribute values in quotes:
 * `html\`<li data-id="${id}">${title}</li>\``.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let holes = urlHoles.get(strings);
  if (!holes) {
    holes = strings.slice(0, -1).map((text) => URL_ATTRIBUTE.test(text));
    urlHoles.set(strings, holes);
  }
  let out = strings[0];
  values.forEach((value, i) => {
    const inUrl = holes[i] && !isSafeHtml(value);
    const text = inUrl && !SAFE_URL.test(String(value ?? "").trim()) ? "#" : render(value);
    out += text + strings[i + 1];
  });
  return safe(out);
}

/** Marks trusted markup (a constant of the code, never user content) as safe. */
export function raw(markup: string): SafeHtml {
  return safe(markup);
}
