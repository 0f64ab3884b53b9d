// The agreement page: its opener fires `initpage` with {title, type}; the title shows at once and
// the agreement's text replaces whatever the reused window showed before.
import { app } from "./core/index.ts";
import { onPageEvent } from "./core/windows.ts";

interface AgreementRequest {
  title?: string;
  type?: string;
}

const title = document.querySelector<HTMLElement>("[data-title]")!;
const box = document.querySelector<HTMLElement>("[data-doc]")!;
/** Only the answer to the latest request is shown when a reused window is asked again quickly. */
let latest = 0;

onPageEvent<AgreementRequest>("initpage", (request) => {
  const asked = ++latest;
  title.textContent = request.title ?? "";
  box.replaceChildren();
  window.scrollTo(0, 0);
  void app.apiajax<{ status: number; html?: string }>(
    "index/xieyi",
    { title: request.title ?? "", type: request.type ?? "" },
    (answer) => {
      if (asked === latest) box.innerHTML = answer.html ?? "";
    },
  );
});
