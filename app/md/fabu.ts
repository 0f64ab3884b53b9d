// Publishing a destination (md/fabu, "发布目的地"): title, province and city from the city picker,
// places, time, meeting place, fee (digits and points only), other costs, the most persons, the
// itinerary, the place (the phone's, or chosen on the map), photos and the agreement. "发 布"
// checks them in order, then the login, and sends "goods/fabu". A published destination opens the
// city page: the city's own when its code ends in "00", else the province's; the page closes
// 500 ms later. −2 asks to complete the profile; any other refusal shows `info`.

import { isEmpty } from "../core/forms.ts";
import { app } from "../core/index.ts";
import { onFirstUse } from "../core/on-first-use.ts";
import {
  CLOSE_AFTER_MS,
  chooseOnMap,
  digitsOnly,
  noPhoto,
  type Point,
  publisher,
  trackPlace,
} from "../core/publish.ts";
import { currentWindow, ready } from "../core/windows.ts";
import { PUBLISH_THUMB, photoGallery } from "../ui/photo-gallery.ts";
import { listPicker, type PickerItem, twoLevelPicker } from "../ui/picker.ts";
import { type DestinationQuery, openCityPage } from "./common.ts";
import "../styles/publish.css";

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const cityButton = document.querySelector<HTMLButtonElement>("[data-city]")!;
const cityText = document.querySelector<HTMLElement>("#city-text")!;
const numButton = document.querySelector<HTMLButtonElement>("[data-num]")!;
const numText = document.querySelector<HTMLElement>("#num-text")!;
const placeText = document.querySelector<HTMLElement>("[data-place]")!;
const agree = document.querySelector<HTMLInputElement>("[data-agree]")!;
const photos = photoGallery(form.querySelector<HTMLElement>("[data-gallery]")!, { data: PUBLISH_THUMB });
let point: Point | null = null;

const NUMBERS: PickerItem[] = Array.from({ length: 20 }, (_, i) => ({
  text: String(i + 1),
  value: String(i + 1),
}));
const persons = listPicker(NUMBERS, "最多接待人");
// The list of every province and city is loaded the first time it is needed.
const cities = onFirstUse(async () =>
  twoLevelPicker((await import("../core/china-regions.ts")).CHINA_REGIONS, ["省份", "城市"]),
);

/** The city page of a published destination: the city's own when its code ends in "00". */
function cityPageOf(province: string, city: string, shown: string): DestinationQuery {
  const [provinceName = "", cityName = ""] = shown.split(" ");
  return city.endsWith("00")
    ? { area: city, cityname: cityName }
    : { area: province, cityname: provinceName };
}

async function pickCity(): Promise<void> {
  (await cities.use())?.show([field("province").value, field("city").value], (province, city) => {
    cityText.textContent = `${province.text} ${city.text}`;
    cityButton.classList.remove("pale");
    field("province").value = String(province.value);
    field("city").value = String(city.value);
  });
}

function pickPersons(): void {
  persons.show(field("num").value, (item) => {
    numText.textContent = item.text;
    numButton.classList.remove("pale");
    field("num").value = String(item.value);
  });
}

function resetForm(): void {
  form.reset();
  photos.reset();
  for (const name of ["province", "city", "num"]) field(name).value = "0";
  cityText.textContent = "请选择省市";
  numText.textContent = "请选择";
  cityButton.classList.add("pale");
  numButton.classList.add("pale");
}

const publish = publisher({
  form,
  checks: [
    [(values) => values.city === "0", "请选择目的地!"],
    [isEmpty("title"), "请输入服务的标题!"],
    [isEmpty("price"), "请输入服务报酬!"],
    [isEmpty("fysm"), "请详细说明除服务费以外可能产生的其他费用!"],
    [isEmpty("yysm"), "输入游玩时间!"],
    [isEmpty("content"), "输入行程介绍!"],
    noPhoto(photos.count),
    [() => !agree.checked, "请同意《目的地发布与管理协议》!"],
  ],
  extra: () => ({
    longitude: point?.longitude ?? "",
    latitude: point?.latitude ?? "",
    address: placeText.textContent ?? "",
    checkright: 1,
  }),
  onPublished(answer) {
    app.toast(String(answer.info ?? ""));
    openCityPage(cityPageOf(field("province").value, field("city").value, cityText.textContent ?? ""));
    resetForm();
    setTimeout(() => currentWindow().close(), CLOSE_AFTER_MS);
  },
  onRefused: (answer) => app.alert(String(answer.info ?? "")),
});

ready(() => {
  app.user.checklogin();
  trackPlace({
    onPlace(found, text) {
      point = found;
      placeText.textContent = text;
    },
  });
  digitsOnly(document.querySelector<HTMLInputElement>("[data-price]")!);
  cityButton.addEventListener("click", () => void pickCity());
  numButton.addEventListener("click", pickPersons);
  document.querySelector("[data-place-row]")!.addEventListener("click", () => chooseOnMap(point));
  document.querySelector("[data-agreement]")!.addEventListener("click", (event) => {
    event.preventDefault();
    app.webview.openWindow("mddfb", "/xieyi", (win) =>
      win.fire("initpage", { title: "目的地发布与管理协议", type: "mddfb" }),
    );
  });
  document.querySelector('[data-action="publish"]')!.addEventListener("click", publish);
  form.addEventListener("submit", (event) => event.preventDefault());
});
