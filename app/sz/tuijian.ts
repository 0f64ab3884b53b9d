// The recommendation page: the four share targets in a row and a code to scan. A share's result
// changes nothing here.
import qrcode from "qrcode-generator";
import "../core/index.ts";
import { SHARE_TARGETS, share, shareMessage } from "../core/share.ts";
import { ready } from "../core/windows.ts";

/** The icon of each target: a tile in the service's colour with a simple glyph of our own. */
const ICONS: Record<string, { colour: string; glyph: string }> = {
  微信: {
    colour: "#07c160",
    glyph:
      '<ellipse cx="10" cy="10.5" rx="6.5" ry="5.5"/><ellipse cx="15.5" cy="15" rx="5" ry="4.2"/><path d="M6 18.5l1.5-3"/>',
  },
  新浪微博: {
    colour: "#e6162d",
    glyph:
      '<ellipse cx="11" cy="14" rx="7.5" ry="5"/><circle cx="10.5" cy="14.5" r="2"/><path d="M16 5a4 4 0 0 1 4 4"/>',
  },
  QQ好友: {
    colour: "#12b7f5",
    glyph:
      '<path d="M12 3.5c3 0 5 2.3 5 5.5v2l1.5 3.5c.5 1.5-.5 2-1.5 1l-.5 1.5c1 .5 1 1.5-.5 1.5H8c-1.5 0-1.5-1-.5-1.5L7 15.5c-1 1-2 .5-1.5-1L7 11V9c0-3.2 2-5.5 5-5.5z"/>',
  },
  朋友圈: {
    colour: "#f2a63a",
    glyph: '<circle cx="12" cy="12" r="8"/><path d="M12 4v6M20 12h-6M12 20v-6M4 12h6"/>',
  },
};

function renderTargets(list: HTMLElement): void {
  for (const target of SHARE_TARGETS) {
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    button.className = "share-target";
    button.dataset.share = target.label;
    const icon = ICONS[target.label];
    button.innerHTML = `<span class="share-icon" style="--tile:${icon.colour}"><svg viewBox="0 0 24 24" aria-hidden="true">${icon.glyph}</svg></span>`;
    const label = document.createElement("span");
    label.className = "share-label";
    label.textContent = target.label;
    button.append(label);
    button.addEventListener("click", () => share(target.id, shareMessage(target.scene), () => {}));
    item.append(button);
    list.append(item);
  }
}

/** The code to scan: the share link, so a friend's camera lands on the same page. */
function renderCode(img: HTMLImageElement): void {
  const code = qrcode(0, "M");
  code.addData(shareMessage("").href);
  code.make();
  img.src = code.createDataURL(6, 4);
}

ready(() => {
  renderTargets(document.querySelector<HTMLElement>("[data-targets]")!);
  renderCode(document.querySelector<HTMLImageElement>("[data-qr]")!);
});
