// The screen of a page path that does not exist: the server answers such a path with this document
// (status 404), so a window opened on a wrong path shows it instead of the server's raw answer. Its
// back arrow, like the back key, closes the window.
import { back, ready } from "./core/windows.ts";

ready(() => {
  document.querySelector('[data-action="back"]')!.addEventListener("click", () => back());
});
