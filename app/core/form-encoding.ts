// Form encoding of request records: records as name[field], lists as name[] repeated in order,
// true/false as text, numbers in decimal. A null value is sent as an empty value; an undefined
// one is left out.

export type FormValue = string | number | boolean | null | undefined | FormValue[] | FormRecord;
export interface FormRecord {
  [field: string]: FormValue;
}

function pairs(name: string, value: FormValue, out: [string, string][]): void {
  if (value === undefined) return;
  if (value === null) {
    out.push([name, ""]);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => {
      // Lists of records keep each element's fields together under its index.
      const key = item !== null && typeof item === "object" ? `${name}[${index}]` : `${name}[]`;
      pairs(key, item, out);
    });
  } else if (typeof value === "object") {
    for (const [field, inner] of Object.entries(value)) pairs(`${name}[${field}]`, inner, out);
  } else if (typeof value === "number") {
    out.push([name, Number.isFinite(value) ? String(value) : ""]);
  } else {
    out.push([name, String(value)]);
  }
}

export function encodeForm(record: FormRecord): string {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(record)) pairs(name, value, out);
  return out.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}
