// One process of load for the benchmarks: `concurrency` clients, each sending its next request when
// its answer has arrived, for `seconds`; prints {"answered","failed","seconds"} as one JSON line.
// Several of these run at once so the load is not limited by one process's event loop.
//   node bench/load-client.mjs <url> <seconds> <concurrency> [form body]
const [url, seconds, concurrency, body] = process.argv.slice(2);
const init = body
  ? { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body }
  : {};
let answered = 0;
let failed = 0;
const started = performance.now();
const until = started + Number(seconds) * 1000;
async function client() {
  while (performance.now() < until) {
    try {
      const answer = await fetch(url, init);
      await answer.arrayBuffer();
      if (answer.ok) answered++;
      else failed++;
    } catch {
      failed++;
    }
  }
}
await Promise.all(Array.from({ length: Number(concurrency) }, client));
process.stdout.write(
  `${JSON.stringify({ answered, failed, seconds: (performance.now() - started) / 1000 })}\n`,
);
