// Publishing a listing (fx/f_fbsm, "发布Kestrin"): title, price (digits and points only), the kind
// of seller, description, purchase notes, photos, the agreement and the address (found at start,
// chosen on the map, or typed). "发 布" checks them in this order, the agreement before the
// address, then the login, and sends "goods/fabu". A published listing reloads the listings feed
// `sm`, switches the Discover hub to it and the page goes back 500 ms later; −2 asks to complete
// the profile; any other refusal shows `info`.

import { isEmpty } from "../core/forms.ts";
import { app } from "../core/index.ts";
import {
  CLOSE_AFTER_MS,
  chooseOnMap,
  digitsOnly,
  noPhoto,
  type Point,
  publisher,
  trackPlace,
  wholeOnly,
} from "../core/publish.ts";
import { back, findWindow, ready } from "../core/windows.ts";
import { PUBLISH_THUMB, photoGallery } from "../ui/photo-gallery.ts";
import "../styles/publish.css";

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const placeText = document.querySelector<HTMLElement>("[data-place]")!;
const address = document.querySelector<HTMLInputElement>("[data-address]")!;
const agree = document.querySelector<HTMLInputElement>("[data-agree]")!;
const photos = photoGallery(form.querySelector<HTMLElement>("[data-gallery]")!, { data: PUBLISH_THUMB });
let point: Point | null = null;

const publish = publisher({
  form,
  checks: [
    [isEmpty("title"), "请输入商品或服务的标题!"],
    [isEmpty("price"), "请输入活动价!"],
    [isEmpty("stock"), "请输入库存数量!"],
    [isEmpty("content"), "请输入商品/服务描述!"],
    [isEmpty("gmxz"), "输入购买须知!"],
    noPhoto(photos.count),
    [() => !agree.checked, "请同意《Pentaro发布管理规范》!"],
    [isEmpty("address"), "所在位置不能为空!"],
  ],
  extra: () => ({ longitude: point?.longitude ?? "", latitude: point?.latitude ?? "", checkright: 1 }),
  onPublished(answer) {
    app.toast(String(answer.info ?? ""));
    findWindow("sm")?.fire("initpage");
    findWindow("fx")?.fire("selecttap", { id: "sm" });
    form.reset();
    photos.reset();
    setTimeout(back, CLOSE_AFTER_MS);
  },
  onRefused: (answer) => app.alert(String(answer.info ?? "")),
});

ready(() => {
  app.user.checklogin();
  trackPlace({
    onPlace(found, text) {
      point = found;
      placeText.textContent = text;
      address.value = text;
    },
  });
  digitsOnly(document.querySelector<HTMLInputElement>("[data-price]")!);
  wholeOnly(document.querySelector<HTMLInputElement>("[data-stock]")!);
  document.querySelector("[data-place-row]")!.addEventListener("click", () => chooseOnMap(point));
  document.querySelector("[data-agreement]")!.addEventListener("click", (event) => {
    event.preventDefault();
    app.webview.openWindow("ksfb", "/xieyi", (win) =>
      win.fire("initpage", { title: "Pentaro发布管理规范", type: "ksfb" }),
    );
  });
  document.querySelector('[data-action="publish"]')!.addEventListener("click", publish);
  form.addEventListener("submit", (event) => event.preventDefault());
});
