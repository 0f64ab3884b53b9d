// Push settings: the server renders one switch per kind of push; each toggle reports the new state
// at once ("1" on, "-1" off) and keeps what the user chose, whatever the answer. Above them, the
// state of the system's notifications, with the way to allow them.
import { app } from "../core/index.ts";
import { ready } from "../core/windows.ts";
import { notificationSetting } from "../ui/notify-offer.ts";
import { bindSwitches } from "../ui/switch.ts";

const box = document.querySelector<HTMLElement>("[data-push]")!;

ready(() => {
  notificationSetting(document.querySelector<HTMLElement>("[data-notify-setting]")!);
  void app.apiajax<{ status: number; html?: string }>("messages/pushset", { checkright: 1 }, (answer) => {
    if (Number(answer.status) !== 1) return;
    box.innerHTML = answer.html ?? "";
    bindSwitches(box, (control, on) => {
      void app.apiajax("messages/pushstatus", {
        checkright: 1,
        status: on ? "1" : "-1",
        type: control.dataset.type ?? "",
      });
    });
  });
});
