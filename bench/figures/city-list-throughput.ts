// The server's throughput on the first page of a city's destination list.

import { endpointThroughput, type Figure, staticFileFloor } from "../kit.ts";

export function figure(): Figure {
  return {
    name: 'Throughput of POST "index/mddbycity" (first page), 16 concurrent, ~2 s',
    unit: "req/s",
    runs: 3,
    measure: (bench) => endpointThroughput(bench, "index/mddbycity", { p: "1" }),
    ...staticFileFloor,
  };
}
