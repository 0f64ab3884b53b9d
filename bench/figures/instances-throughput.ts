// The city list's throughput on 2 and 4 server instances behind one port on one PostgreSQL, and on
// one instance on SQLite, each as a ratio to one instance on PostgreSQL (see bench/instances.ts).

import { cpus, loadavg } from "node:os";
import { cityListRate } from "../instances.ts";
import { type Bench, DIST, type Figure, note, type Target } from "../kit.ts";

const load = "32 concurrent from 4 processes, ~3 s";

const atLeastRatio = (text: string, minRatio: number): Target => ({
  text,
  met: (_value, ratio) => ratio >= minRatio,
});

const loads: number[] = [];

/** Says where the load comes from and how busy the machine was: the instances share its CPUs. */
function measuredOn(bench: Bench, rate: Promise<number>): Promise<number> {
  note(
    bench,
    "The instances figures: the load comes from 4 processes of bench/load-client.mjs (8 clients each); " +
      "the instances, PostgreSQL and the load share this machine's CPUs.",
  );
  return rate.then((value) => {
    loads.push(loadavg()[0]);
    const text = `Load average (1 min) while the instances figures were measured: ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)} on ${cpus().length} CPUs.`;
    const at = bench.notes.findIndex((line) => line.startsWith("Load average (1 min) while the instances"));
    if (at >= 0) bench.notes[at] = text;
    else bench.notes.push(text);
    return value;
  });
}

const onePostgres = {
  floorName: "the same on 1 instance on PostgreSQL",
  floor: (bench: Bench) => measuredOn(bench, cityListRate("postgres", 1, DIST)),
};

export function figures(): Figure[] {
  return [
    ...[2, 4].map(
      (instances): Figure => ({
        name: `Throughput of POST "index/mddbycity", ${instances} instances on PostgreSQL (one port, Node's cluster), ${load}`,
        unit: "req/s",
        runs: 3,
        measure: (bench) => measuredOn(bench, cityListRate("postgres", instances, DIST)),
        ...onePostgres,
        target: instances === 4 ? atLeastRatio("≥ 3×", 3) : undefined,
      }),
    ),
    {
      name: `Throughput of POST "index/mddbycity", 1 instance on SQLite, ${load}`,
      unit: "req/s",
      runs: 3,
      measure: (bench) => measuredOn(bench, cityListRate("sqlite", 1, DIST)),
      ...onePostgres,
    },
  ];
}
