// The benchmarks: every figure is measured side by side with its floor — the same kind of work done
// by the bare platform on the same machine — and reported as a ratio to it. The run builds the client,
// starts the reference server on a fresh in-memory database, measures, prints a table and writes it
// to bench/results.md. Nothing here asserts; the targets are only reported as met or not.
//
// Each figure is a module of bench/figures/ (listed in bench/figures/index.ts): a name, a unit, how
// many runs, a `measure` and a `floor` (each returns one sample), and optionally a target. What the
// figures share is in bench/kit.ts; building and serving the client in bench/serve.ts.

import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { figures } from "./figures/index.ts";
import { stopDeployments } from "./instances.ts";
import { type Bench, type Figure, median, root, type Unit } from "./kit.ts";
import { stopScale } from "./scale.ts";
import { buildAndServe, demoLogin, launchBrowser } from "./serve.ts";

interface Row {
  figure: Figure;
  measured: number[];
  floors: number[];
  skipped?: string;
}

async function measureFigure(bench: Bench, figure: Figure): Promise<Row> {
  const row: Row = { figure, measured: [], floors: [] };
  try {
    // Floor and figure alternate, so a slow moment of the machine touches both alike.
    for (let i = 0; i < figure.runs; i++) {
      if ("together" in figure) {
        const sample = await figure.together(bench);
        row.floors.push(sample.floor);
        row.measured.push(sample.measured);
        continue;
      }
      row.floors.push(await figure.floor(bench));
      row.measured.push(await figure.measure(bench));
    }
  } catch (error) {
    if (!(error as { skip?: boolean }).skip) throw error;
    row.skipped = (error as Error).message;
  }
  return row;
}

function format(unit: Unit, value: number): string {
  switch (unit) {
    case "ms":
      return `${value.toFixed(1)} ms`;
    case "µs":
      return `${value.toFixed(1)} µs`;
    case "bytes":
      return `${(value / 1024).toFixed(1)} KB`;
    case "heap":
      return `${(value / 1024 / 1024).toFixed(2)} MB`;
    case "req/s":
      return `${Math.round(value)} req/s`;
    case "requests":
      return `${value} requests`;
  }
}

function table(rows: Row[], machine: string, notes: string[]): string {
  const lines = [
    "# Zelvo benchmarks",
    "",
    machine,
    "",
    "Each figure is the median of its runs, measured alternately with its floor in the same run.",
    "",
    "| figure | measured | floor | ratio | target | met? |",
    "|---|---|---|---|---|---|",
  ];
  for (const { figure, measured, floors, skipped } of rows) {
    const floor = floors.length
      ? `${format(figure.unit, median(floors))} — ${figure.floorName}`
      : figure.floorName;
    if (skipped) {
      lines.push(
        `| ${figure.name} | skipped: ${skipped} | ${floor} | — | ${figure.target?.text ?? "—"} | — |`,
      );
      continue;
    }
    const value = median(measured);
    const ratio = value / median(floors);
    const runs = measured.length > 1 ? ` (median of ${measured.length})` : "";
    const met = figure.target ? (figure.target.met(value, ratio) ? "yes" : "no") : "—";
    lines.push(
      `| ${figure.name} | ${format(figure.unit, value)}${runs} | ${floor} | ${ratio.toFixed(2)}× | ${figure.target?.text ?? "—"} | ${met} |`,
    );
  }
  lines.push("", ...notes.map((text) => `- ${text}`));
  return `${lines.join("\n")}\n`;
}

async function main(): Promise<void> {
  const served = await buildAndServe();
  let browser: Browser | null = null;
  try {
    const base = await served.base;
    browser = await launchBrowser();
    const bench: Bench = { base, browser, login: await demoLogin(base), notes: [] };
    const rows: Row[] = [];
    // ZELVO_BENCH_ONLY=<text> measures only the figures whose name contains the text (results.md
    // is then left as it was).
    const only = process.env.ZELVO_BENCH_ONLY;
    for (const figure of figures().filter((f) => !only || f.name.includes(only))) {
      process.stderr.write(`measuring: ${figure.name}\n`);
      rows.push(await measureFigure(bench, figure));
    }
    const cpu = cpus();
    const machine = [
      `- date: ${new Date().toISOString()}`,
      `- machine: ${cpu.length} CPUs (${cpu[0]?.model.trim() ?? "unknown"}), node ${process.version}, chromium ${browser.version()}`,
    ].join("\n");
    const notes = [
      ...bench.notes,
      "Throughput ratios are the endpoint's rate over the static file's (higher is better); the load comes " +
        "from Node's fetch in the benchmark's process, the server runs in a process of its own.",
    ];
    const text = table(rows, machine, notes);
    if (!only) writeFileSync(join(root, "bench/results.md"), text);
    process.stdout.write(text);
  } finally {
    await browser?.close();
    served.server.kill("SIGTERM");
    await stopDeployments();
    await stopScale();
  }
}

await main();
