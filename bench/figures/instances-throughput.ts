// The city list's throughput on 2 and 4 server instances behind one port on one PostgreSQL, and on
// one instance on SQLite, each as a ratio to one instance on PostgreSQL (see bench/instances.ts).

import { cityListRate } from "../instances.ts";
import { DIST, type Figure, type Target } from "../kit.ts";

const load = "32 concurrent from 4 processes, ~3 s";

const atLeastRatio = (text: string, minRatio: number): Target => ({
  text,
  met: (_value, ratio) => ratio >= minRatio,
});

const onePostgres = {
  floorName: "the same on 1 instance on PostgreSQL",
  floor: () => cityListRate("postgres", 1, DIST),
};

export function figures(): Figure[] {
  return [
    ...[2, 4].map(
      (instances): Figure => ({
        name: `Throughput of POST "index/mddbycity", ${instances} instances on PostgreSQL (one port, Node's cluster), ${load}`,
        unit: "req/s",
        runs: 3,
        measure: () => cityListRate("postgres", instances, DIST),
        ...onePostgres,
        target: instances === 4 ? atLeastRatio("≥ 3×", 3) : undefined,
      }),
    ),
    {
      name: `Throughput of POST "index/mddbycity", 1 instance on SQLite, ${load}`,
      unit: "req/s",
      runs: 3,
      measure: () => cityListRate("sqlite", 1, DIST),
      ...onePostgres,
    },
  ];
}
