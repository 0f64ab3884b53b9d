// The profile form (window "userinfoWV", from the My page and from a publication refused for it):
// "user/memberinfo" (GET) fills every field and the album; "发 布" checks the fields in order
// (nickname, its width of 16, area, age 1–150, Alipay account, occupation), posts the whole form with
// the album's photo ids as `gallery[]`, and after success toasts, refreshes the My page and goes
// back 100 ms later; a refusal shows `info` and keeps the form.
//
// The album holds at most 8 photos: the add tile and the heading's icon open the photo chooser for
// the photos still allowed; each accepted upload becomes a photo before the add tile (its full
// picture opens the preview; photos loaded from the server have none), each refused one shows its
// `info`. "X" removes a photo. "地区" opens the province and city picker. The row "实名认证" opens
// the real-name page in the pair `user`; its page event `smrz_status` shows "审核中".

import { platform } from "../../platform/index.ts";
import { BACK_AFTER_MS, type FormCheck, type FormValues, firstFailure, formValues } from "../core/forms.ts";
import { app } from "../core/index.ts";
import { onFirstUse } from "../core/on-first-use.ts";
import type { Envelope } from "../core/request.ts";
import { back, onPageEvent, ready } from "../core/windows.ts";
import { picturePreview } from "../ui/preview.ts";
import { loginFields, refreshMyPage, textWidth, uploadAnswer } from "./profile-forms.ts";

export const ALBUM_MAX = 8;
export const ALBUM_FULL = "最多只能添加8张图片";
const ALBUM_THUMB = { aspectRatio: "1", width: "100", height: "100" };

interface ProfileAnswer extends Envelope {
  data?: Record<string, unknown> & { gallerys?: { id?: unknown; url?: unknown }[] };
}

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const album = form.querySelector<HTMLElement>("[data-album]")!;
const addTile = album.querySelector<HTMLElement>(".image-add")!;
const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement;
const preview = picturePreview(album, {
  onOpen: () => platform().windows.setBackAction(() => preview.close()),
  onClose: () => platform().windows.setBackAction(null),
});
// The list of every province and city (most of the page's code) with its picker, and the photo
// chooser, are imported the first time they are asked for.
const areaPicker = onFirstUse(async () => {
  const [{ CHINA_REGIONS }, { twoLevelPicker }] = await Promise.all([
    import("../core/china-regions.ts"),
    import("../ui/picker.ts"),
  ]);
  return twoLevelPicker(CHINA_REGIONS, ["省份", "城市"]);
});
const photoChooser = onFirstUse(() => import("../core/photos.ts"));

const trimmed = (values: FormValues, name: string) => (values[name] ?? "").trim();

export const CHECKS: FormCheck[] = [
  [(values) => trimmed(values, "nickname") === "", "请输入昵称"],
  [(values) => textWidth(values.nickname ?? "") > 16, "昵称字数不能超过16个字符"],
  [(values) => (values.city ?? "0") === "0", "请选择地区"],
  [
    (values) => {
      const age = Number.parseInt(trimmed(values, "age"), 10);
      return trimmed(values, "age") === "" || !(age >= 1 && age <= 150);
    },
    "请填写您的年龄",
  ],
  [(values) => trimmed(values, "alipay") === "", "请填写您的支付宝账号"],
  [(values) => trimmed(values, "zhiye") === "", "请填写您的职业"],
];

export function stateText(status: unknown): string {
  const state = Number(status);
  return state === 1 ? "已认证" : state === 2 ? "审核中" : "未认证";
}

const photos = () => album.querySelectorAll(".album-photo");

function addPhoto(id: string, thumb: string, full: string | null): void {
  const item = document.createElement("div");
  item.className = "album-photo";
  const image = document.createElement("img");
  image.src = thumb;
  image.alt = "相册照片";
  if (full) image.dataset.previewSrc = full;
  const value = document.createElement("input");
  value.type = "hidden";
  value.name = "gallery[]";
  value.value = id;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "close";
  close.setAttribute("aria-label", "删除照片");
  close.textContent = "X";
  item.append(image, value, close);
  addTile.before(item);
  preview.refresh();
}

async function choosePhotos(): Promise<void> {
  if (photos().length >= ALBUM_MAX) {
    app.toast(ALBUM_FULL);
    return;
  }
  const chooser = await photoChooser.use();
  chooser?.getimg({
    multiple: true,
    limit: ALBUM_MAX - photos().length,
    data: ALBUM_THUMB,
    callback: (text) => {
      const answer = uploadAnswer(text);
      if (answer.status && answer.file) {
        const file = answer.file;
        addPhoto(String(file.id ?? ""), String(file.thumb_url ?? ""), String(file.url ?? ""));
      } else app.alert(String(answer.info ?? ""));
    },
  });
}

function fill(data: NonNullable<ProfileAnswer["data"]>): void {
  for (const name of [
    "uid",
    "nickname",
    "sex",
    "alipay",
    "zhiye",
    "weixin",
    "age",
    "mobile",
    "area",
    "province",
    "city",
    "grjj",
    "signature",
  ]) {
    const value = data[name];
    if (value !== undefined && value !== null) field(name).value = String(value);
  }
  field("sex_txt").value = Number(data.sex) === 1 ? "女" : "男";
  field("smrz_txt").value = stateText(data.smrz_status);
  for (const photo of data.gallerys ?? []) addPhoto(String(photo.id ?? ""), String(photo.url ?? ""), null);
}

function save(): void {
  const values = formValues(form);
  const failure = firstFailure(CHECKS, values);
  if (failure) {
    app.toast(failure);
    return;
  }
  const gallery = [...album.querySelectorAll<HTMLInputElement>('input[name="gallery[]"]')].map(
    (input) => input.value,
  );
  const { "gallery[]": _album, ...fields } = values;
  void app.apiajax<Envelope>("user/memberinfo", { ...fields, gallery, checkright: 1 }, (answer) => {
    if (answer.status === true || Number(answer.status) === 1) {
      app.toast(String(answer.info ?? ""));
      refreshMyPage();
      setTimeout(back, BACK_AFTER_MS);
    } else app.alert(String(answer.info ?? ""));
  });
}

async function chooseArea(): Promise<void> {
  (document.activeElement as HTMLElement | null)?.blur();
  (await areaPicker.use())?.show([field("province").value, field("city").value], (province, city) => {
    field("area").value = `${province.text} ${city.text}`;
    field("province").value = String(province.value);
    field("city").value = String(city.value);
  });
}

album.addEventListener("click", (event) => {
  const close = (event.target as Element).closest(".close");
  if (!close) return;
  event.stopPropagation();
  close.closest(".album-photo")?.remove();
  preview.refresh();
  app.toast("删除图片成功！");
});
for (const add of form.querySelectorAll("[data-add]"))
  add.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    void choosePhotos();
  });
field("area").addEventListener("click", () => void chooseArea());
// The age keeps only digits, whatever is typed.
field("age").addEventListener("input", () => {
  const age = field("age");
  const digits = age.value.replace(/\D/g, "");
  if (digits !== age.value) age.value = digits;
});
// While a field is edited its text stands left (the style sheet) with the caret at its end: a tap
// that leaves a caret somewhere moves it there.
form.addEventListener("pointerup", (event) => {
  const input = event.target;
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) || input.readOnly) return;
  if (input.selectionStart !== input.selectionEnd) return;
  const end = input.value.length;
  input.setSelectionRange(end, end);
});
form.querySelector(".smrz")!.addEventListener("click", (event) => {
  event.preventDefault();
  app.webview.open("user", "实名认证", "smrz");
});
form.addEventListener("submit", (event) => event.preventDefault());
document.querySelector('[data-action="save"]')!.addEventListener("click", (event) => {
  event.stopPropagation();
  save();
});

onPageEvent("smrz_status", () => {
  field("smrz_txt").value = "审核中";
});

ready(() => {
  void app.apiget<ProfileAnswer>("user/memberinfo", loginFields(), (answer) => {
    if (answer.data) fill(answer.data);
  });
});
