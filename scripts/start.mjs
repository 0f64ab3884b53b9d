// npm start: install, build the client, start the reference server with the demo data.
import { installDependencies, run } from "./steps.mjs";

installDependencies();
run("npx", ["vite", "build", "--logLevel", "warn"]);
// The demo pays through the payment sandbox unless told otherwise (ZELVO_PAYMENT_SANDBOX=0).
const demo = process.env.ZELVO_DEMO !== "0" && !process.argv.includes("--no-demo");
if (demo) process.env.ZELVO_PAYMENT_SANDBOX ??= "1";
if (process.env.ZELVO_PAYMENT_SANDBOX === "0") delete process.env.ZELVO_PAYMENT_SANDBOX;
run("npx", ["tsx", "server/main.ts", ...process.argv.slice(2)]);
