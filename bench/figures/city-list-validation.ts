// What checking and decoding the city list's fields against its schema costs per request, beside
// the whole request's time on the server: validation should cost nothing visible.

import qs from "qs";
import { validatorCompiler } from "../../server/routes/api.ts";
import { CityListFields } from "../../server/routes/destinations.ts";
import { endpointThroughput, type Figure } from "../kit.ts";

/** The fields as the client sends them for a city's first page, parsed as the server parses them. */
const FORM =
  "ajax=1&user_id=1&utoken=0123456789abcdef0123456789abcdef&checkright=1&area=&city_name=%E6%9D%AD%E5%B7%9E" +
  "&orderby=price&sort=asc&latitude=30.27&longitude=120.15&position[latitude]=30.27&position[longitude]=120.15&p=1";

const ROUNDS = 20_000;

function validationMicroseconds(): number {
  const validate = validatorCompiler({
    schema: CityListFields,
    method: "POST",
    url: "/index/mddbycity",
    httpPart: "body",
  });
  const forms = Array.from({ length: ROUNDS }, () => qs.parse(FORM));
  const started = performance.now();
  for (const fields of forms) {
    const result = validate(fields) as { error?: unknown };
    if (result.error) throw new Error("the city list's fields were refused");
  }
  return ((performance.now() - started) * 1000) / ROUNDS;
}

export function figure(): Figure {
  return {
    name: 'Checking and decoding the fields of "index/mddbycity" against its schema, per request',
    unit: "µs",
    runs: 5,
    measure: async () => validationMicroseconds(),
    floorName:
      'the server\'s time per request of "index/mddbycity" (first page) at 16 concurrent: 1 s over its rate',
    floor: async (bench) => 1_000_000 / (await endpointThroughput(bench, "index/mddbycity", { p: "1" })),
  };
}
