// npm start: install, build the client, start the reference server with the demo data.
import { installDependencies, run } from "./steps.mjs";

installDependencies();
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["tsx", "server/main.ts", ...process.argv.slice(2)]);
