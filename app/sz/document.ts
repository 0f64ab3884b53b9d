// The document pages of the settings list: when the platform is ready, post the page's endpoint and
// put the answer's markup into the content box; any other answer leaves the page empty.
import { app } from "../core/index.ts";
import { ready } from "../core/windows.ts";

export function showDocument(endpoint: string): void {
  ready(() => {
    void app.apiajax<{ status: number; html?: string }>(endpoint, {}, (answer) => {
      if (Number(answer.status) !== 1) return;
      document.querySelector<HTMLElement>("[data-doc]")!.innerHTML = answer.html ?? "";
    });
  });
}
