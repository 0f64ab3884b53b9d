// npm test: install what the tests need, type-check, lint, then run the unit and browser tests and
// the journey in every engine (Chromium, Firefox ESR, WebKitGTK).
import {
  chromiumVersion,
  ensureChromium,
  ensureCjkFonts,
  ensureFirefox,
  ensureWebkit,
  installDependencies,
  run,
} from "./steps.mjs";

installDependencies();
const chromium = ensureChromium();
ensureCjkFonts();
const firefox = ensureFirefox();
const webkit = ensureWebkit();
console.log(`\nBrowser tests use ${chromium} (${chromiumVersion(chromium)})`);
run("npx", ["tsc", "--noEmit", "-p", "."]);
run("npx", ["biome", "check", "."]);
run("npx", ["vitest", "run"]);
run("npx", ["playwright", "test", ...process.argv.slice(2)], {
  env: { ...process.env, ZELVO_CHROMIUM: chromium },
});
run("npx", ["tsx", "test/engines/run.ts"], {
  env: {
    ...process.env,
    ZELVO_CHROMIUM: chromium,
    ZELVO_FIREFOX: firefox,
    ZELVO_WEBKIT_DRIVER: webkit.driver,
    ZELVO_MINIBROWSER: webkit.browser,
    ZELVO_XDOTOOL: webkit.xdotool,
  },
});
