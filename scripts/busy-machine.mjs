// Runs a command while every core of the machine is kept busy, to reproduce a shared CI machine on
// purpose: `node scripts/busy-machine.mjs [--share 1] [--per-core 1] -- npm test`.
//
// Each core gets `--per-core` spinning threads (default 1) that burn the CPU for `--share` of every
// 100 ms (default 1, the whole of it) and sleep the rest, so the load is bounded and steady: the
// command under test competes with one runnable thread per core at full share. The threads stop
// when the command ends, and the script exits with the command's status. Without a command it
// keeps the machine busy until Ctrl-C (for running something in another terminal).
import { spawn } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { Worker } from "node:worker_threads";

function parse(argv) {
  const at = argv.indexOf("--");
  const own = at >= 0 ? argv.slice(0, at) : argv;
  const command = at >= 0 ? argv.slice(at + 1) : [];
  const option = (name, fallback) => {
    const i = own.indexOf(name);
    if (i < 0) return fallback;
    const value = Number(own[i + 1]);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number`);
    return value;
  };
  return { share: Math.min(option("--share", 1), 1), perCore: option("--per-core", 1), command };
}

// A spinning thread: busy for `share` of each 100 ms slice, asleep for the rest.
const spinner = `
const { workerData } = require("node:worker_threads");
const slice = 100, busy = slice * workerData.share;
const nap = new Int32Array(new SharedArrayBuffer(4));
let sink = 0;
for (;;) {
  const until = performance.now() + busy;
  while (performance.now() < until) sink = (sink * 31 + 7) % 1000003;
  if (busy < slice) Atomics.wait(nap, 0, 0, slice - busy);
}
`;

const { share, perCore, command } = parse(process.argv.slice(2));
const count = Math.round(availableParallelism() * perCore);
const workers = Array.from(
  { length: count },
  () => new Worker(spinner, { eval: true, workerData: { share } }),
);
console.log(`busy-machine: ${count} spinning threads at ${Math.round(share * 100)} % each`);

const report = setInterval(() => {
  console.log(
    `busy-machine: load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}`,
  );
}, 60_000);

function stop(code) {
  clearInterval(report);
  for (const worker of workers) worker.terminate();
  console.log(
    `busy-machine: load average at the end ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}`,
  );
  process.exit(code);
}

process.on("SIGINT", () => stop(130));
process.on("SIGTERM", () => stop(143));

if (command.length > 0) {
  const child = spawn(command[0], command.slice(1), { stdio: "inherit" });
  child.on("exit", (code, signal) => stop(code ?? (signal ? 1 : 0)));
}
