// The server's throughput on the unread-count endpoint every page start asks.

import { endpointThroughput, type Figure, staticFileFloor } from "../kit.ts";

export function figure(): Figure {
  return {
    name: 'Throughput of POST "messages/getcount", 16 concurrent, ~2 s',
    unit: "req/s",
    runs: 3,
    measure: (bench) => endpointThroughput(bench, "messages/getcount", {}),
    ...staticFileFloor,
  };
}
