// Publishing a post (fx/f_fbdt, "发布动态"): the text, photos and the place where the phone is.
// "发 布" checks the text, then the photos, then the login, and sends "goods/fabu"; the answer's
// `info` is always toasted. A published post reloads the posts feed `dt`, switches the Discover hub
// to it and the page goes back 500 ms later.

import { isEmpty } from "../core/forms.ts";
import { app } from "../core/index.ts";
import { CLOSE_AFTER_MS, noPhoto, type Point, publisher, trackPlace } from "../core/publish.ts";
import { back, findWindow, ready } from "../core/windows.ts";
import { PUBLISH_THUMB, photoGallery } from "../ui/photo-gallery.ts";
import "../styles/publish.css";

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const placeText = document.querySelector<HTMLElement>("[data-place]")!;
const photos = photoGallery(form.querySelector<HTMLElement>("[data-gallery]")!, { data: PUBLISH_THUMB });
let point: Point | null = null;

const publish = publisher({
  form,
  checks: [[isEmpty("content"), "输入动态内容!"], noPhoto(photos.count)],
  extra: () => ({
    longitude: point?.longitude ?? "",
    latitude: point?.latitude ?? "",
    checkright: 1,
    address: placeText.textContent ?? "",
  }),
  onPublished(answer) {
    app.toast(String(answer.info ?? ""));
    findWindow("dt")?.fire("initpage");
    findWindow("fx")?.fire("selecttap", { id: "dt" });
    form.reset();
    photos.reset();
    setTimeout(back, CLOSE_AFTER_MS);
  },
  // Every refusal, −2 (an incomplete profile) too, shows its text as a toast.
  onRefused: (answer) => app.toast(String(answer.info ?? "")),
  profilePrompt: false,
});

ready(() => {
  app.user.checklogin();
  trackPlace({
    onPlace(found, address) {
      point = found;
      placeText.textContent = address;
    },
    onError: (message) => app.alert(`Geolocation error: ${message}`),
  });
  document.querySelector('[data-action="publish"]')!.addEventListener("click", publish);
  form.addEventListener("submit", (event) => event.preventDefault());
});
