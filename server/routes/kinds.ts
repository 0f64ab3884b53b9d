// The kinds of field the client sends, as TypeBox schemas. A request is form-encoded, so every value
// arrives as text (or, for `name[field]` and `name[]`, as a record or list of texts); each kind says
// which texts it takes on the wire and decodes them into what a handler works with. The wire form is
// what the API's description shows; the decoded one is the type the handler is given.

import Type, { type TProperties, type TSchema } from "typebox";

/** The texts the client sends for a value it does not have (a missing login, a null). */
export const ABSENT = ["", "null", "undefined", "0"] as const;

const isAbsent = (value: string) => (ABSENT as readonly string[]).includes(value);

/**
 * A text, trimmed unless `keep` is asked for (passwords); "" when absent. Longer than `max` code
 * points is refused with "输入内容过长".
 */
export function Text(options: { max?: number; keep?: boolean; description?: string } = {}) {
  const wire = Type.String({
    default: "",
    ...(options.max === undefined ? {} : { maxLength: options.max }),
    ...(options.description ? { description: options.description } : {}),
  });
  return Type.Codec(wire)
    .Decode((value) => (options.keep ? value : value.trim()))
    .Encode((value) => value);
}

/** A text that may be absent: "", "null", "undefined" and "0" all decode to null. */
export function OptionalText(options: { max?: number; description?: string } = {}) {
  const wire = Type.String({
    default: "",
    maxLength: options.max ?? 200,
    ...(options.description ? { description: options.description } : {}),
  });
  return Type.Codec(wire)
    .Decode((value): string | null => {
      const trimmed = value.trim();
      return isAbsent(trimmed) ? null : trimmed;
    })
    .Encode((value) => value ?? "");
}

const ID = "[1-9][0-9]{0,15}";

/** A positive integer id, required: a missing id or one like "abc" is refused. */
export function Id(description?: string) {
  return Type.Codec(Type.String({ pattern: `^${ID}$`, ...(description ? { description } : {}) }))
    .Decode((value) => Number(value))
    .Encode((value) => String(value));
}

/** A positive integer id or null for an absent-like value; anything else (like "abc") is refused. */
export function OptionalId(description?: string) {
  const wire = Type.String({
    default: "",
    pattern: `^(${ID}|${ABSENT.filter(Boolean).join("|")})?$`,
    ...(description ? { description } : {}),
  });
  return Type.Codec(wire)
    .Decode((value): number | null => (isAbsent(value) ? null : Number(value)))
    .Encode((value) => (value === null ? "" : String(value)));
}

/** The most digits before the point an `OptionalNumber` takes: every such value is an exact number. */
const NUMBER_DIGITS = 15;

/**
 * A decimal number sent as text ("12", "-3.5"); null when absent or any other text, a number of more
 * than 15 digits before the point too, so no handler is ever given a number the database cannot hold.
 */
export function OptionalNumber(description?: string) {
  const wire = Type.String({
    default: "",
    maxLength: 40,
    description: description ?? "A decimal number as text; any other text counts as absent.",
  });
  const decimal = new RegExp(`^-?\\d{1,${NUMBER_DIGITS}}(\\.\\d+)?$`);
  return Type.Codec(wire)
    .Decode((value): number | null => {
      const trimmed = value.trim();
      return decimal.test(trimmed) ? Number(trimmed) : null;
    })
    .Encode((value) => (value === null ? "" : String(value)));
}

/**
 * An amount of money in yuan sent as text, at most two decimals ("50", "19.9", "380.00"), decoded to
 * whole cents; null when absent. At most `digits` digits before the point (9 unless given: prices and
 * withdrawals up to 999,999,999.99 yuan), so every amount is an exact integer that both engines'
 * columns hold. Any other text (a sign, a third decimal, an exponent, more digits) is refused before
 * the handler runs, with `refusal` as the answer's text: the field's own message.
 */
export function Money(options: { refusal: string; digits?: number; description?: string }) {
  const digits = options.digits ?? 9;
  const wire = Type.String({
    default: "",
    pattern: `^\\s{0,8}(\\d{1,${digits}}(\\.\\d{1,2})?)?\\s{0,8}$`,
    refusal: options.refusal,
    description:
      options.description ?? `Yuan with at most two decimals and ${digits} digits before the point.`,
  });
  return Type.Codec(wire)
    .Decode((value): number | null => {
      const trimmed = value.trim();
      if (trimmed === "") return null;
      const [whole, part = ""] = trimmed.split(".");
      return Number(whole) * 100 + Number(part.padEnd(2, "0"));
    })
    .Encode((value) => (value === null ? "" : (value / 100).toFixed(2)));
}

/** One of a few texts; with `fallback`, an absent field means that one. */
export function Choice<const Values extends string[]>(
  values: readonly [...Values],
  options: { fallback?: Values[number]; description?: string } = {},
) {
  return Type.Enum(values, {
    ...(options.fallback === undefined ? {} : { default: options.fallback }),
    ...(options.description ? { description: options.description } : {}),
  });
}

/**
 * A list sent as `name[]=a&name[]=b` (or, with one item, as `name=a`): always a list for the
 * handler; absent means empty.
 */
export function List<Item extends TSchema>(item: Item, options: { max?: number } = {}) {
  const many = Type.Array(item, { maxItems: options.max ?? 200 });
  return Type.Codec(Type.Union([many, item], { default: [] }))
    .Decode((value) => (Array.isArray(value) ? value : [value]) as Type.StaticDecode<typeof many>)
    .Encode((value) => value);
}

/** A record sent as `name[field]=…`; its fields are kinds again. */
export function Nested<Fields extends TProperties>(fields: Fields) {
  return Type.Object(fields, { default: {} });
}

/**
 * The login fields the request layer adds: `ajax`, `user_id` (the stored user, or absent-like) and
 * `utoken`. Spread them into an endpoint's fields when it reads who is calling.
 */
export const LoginFields = {
  user_id: OptionalId("The logged-in user's id as the client stored it; never grants access."),
  utoken: OptionalText({ max: 200, description: "The login token: who is calling." }),
};

/** The status values of an answer: 1 success, 0 ordinary failure; the negative ones on a few endpoints. */
export const STATUS = {
  ok: 1,
  failed: 0,
  noPayPasswordWithdraw: -1,
  profileIncomplete: -2,
  noPayPassword: -9,
};

/** An ordinary failure: {status: 0, info} with the message the page shows. */
export const Failure = Type.Object(
  { status: Type.Literal(STATUS.failed), info: Type.String() },
  { additionalProperties: false },
);

/** A failure that carries more fields than the envelope (an empty `html` for the page to insert). */
export function FailureWith<Fields extends TProperties>(fields: Fields) {
  return Type.Object(
    { status: Type.Literal(STATUS.failed), info: Type.String(), ...fields },
    { additionalProperties: false },
  );
}

/** A special failure of the few endpoints that answer one (-1, -2, -9). */
export function SpecialFailure(status: -1 | -2 | -9) {
  return Type.Object({ status: Type.Literal(status), info: Type.String() }, { additionalProperties: false });
}

/**
 * What an endpoint answers: on success {status: 1, info, …fields}; otherwise the failure envelope
 * (and any special failures given).
 */
export function Answer<Fields extends TProperties>(fields: Fields, ...special: TSchema[]) {
  const success = Type.Object(
    { status: Type.Literal(STATUS.ok), info: Type.String(), ...fields },
    { additionalProperties: false },
  );
  return Type.Union([success, Failure, ...special]);
}
