// npm test: install what the tests need, type-check, lint, then run the unit and browser tests.
import { chromiumVersion, ensureChromium, installDependencies, run } from "./steps.mjs";

installDependencies();
const chromium = ensureChromium();
console.log(`\nBrowser tests use ${chromium} (${chromiumVersion(chromium)})`);
run("npx", ["tsc", "--noEmit", "-p", "."]);
run("npx", ["biome", "check", "."]);
run("npx", ["vitest", "run"]);
run("npx", ["playwright", "test", ...process.argv.slice(2)], {
  env: { ...process.env, ZELVO_CHROMIUM: chromium },
});
