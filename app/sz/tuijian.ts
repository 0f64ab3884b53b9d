// The recommendation page: the four share targets in a row and a code to scan. A share's result
// changes nothing here.
import qrcode from "qrcode-generator";
import "../core/index.ts";
import { SHARE_TARGETS, share, shareMessage } from "../core/share.ts";
import { ready } from "../core/windows.ts";
import { type IconName, icon } from "../ui/icons.ts";

/** The tile of each target: the service's colour behind its glyph of the icon set. */
const TILES: Record<string, { colour: string; glyph: IconName }> = {
  微信: { colour: "#07c160", glyph: "weixin" },
  新浪微博: { colour: "#e6162d", glyph: "weibo" },
  QQ好友: { colour: "#12b7f5", glyph: "qq" },
  朋友圈: { colour: "#f2a63a", glyph: "moments" },
};

function renderTargets(list: HTMLElement): void {
  for (const target of SHARE_TARGETS) {
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    button.className = "share-target";
    button.dataset.share = target.label;
    const tile = TILES[target.label];
    button.innerHTML = `<span class="share-icon" style="--tile:${tile.colour}">${icon(tile.glyph)}</span>`;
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
