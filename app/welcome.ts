// The welcome guide: four slides swiped sideways with a dot per slide. "马上体验" on the last one
// loads the login screen into this same window; back asks before the app quits.
import "./core/index.ts";
import { platform } from "../platform/index.ts";
import { confirmQuit, currentWindow, ready, setBackAction } from "./core/windows.ts";

const guide = document.querySelector<HTMLElement>("[data-guide]")!;
const dots = [...document.querySelectorAll<HTMLElement>("[data-dot]")];

/** The slide the guide has come to rest on, counted from 0. */
function currentSlide(): number {
  const width = guide.clientWidth || 1;
  return Math.min(dots.length - 1, Math.max(0, Math.round(guide.scrollLeft / width)));
}

function showDot(): void {
  const index = currentSlide();
  dots.forEach((dot, i) => {
    dot.classList.toggle("active", i === index);
  });
}

function start(): void {
  platform().device.setFullscreen(false);
  currentWindow().loadPage("login");
}

guide.addEventListener("scroll", showDot, { passive: true });

ready(() => {
  const bridge = platform();
  if (bridge.device.os() === "ios") bridge.device.setFullscreen(true);
  bridge.device.closeSplash();
  setBackAction(confirmQuit);
  document.querySelector('[data-action="start"]')!.addEventListener("click", start);
});
