// The entry window: invisible behind its only child, the tab shell. It reports login and position
// to the server, repeats the report on resume after five minutes, listens for push and asks before
// the app quits.

import { platform } from "../platform/index.ts";
import { app } from "./core/index.ts";
import { confirmQuit, createWindow, currentWindow, expose, ready, setBackAction } from "./core/windows.ts";
import { doPushMsg, doreceivePushMsg } from "./push-dispatch.ts";

/** Seconds after the last successful report beyond which a resume reports again. */
const REPORT_INTERVAL_S = 300;

currentWindow().append(createWindow("main", "main", { top: 0, bottom: 0, scrollIndicator: false }));

function reflashlogin(): void {
  platform().geolocation.current(
    { provider: "baidu", geocode: true },
    (position) => {
      const request = {
        user_id: app.user.uid(),
        checkright: 1,
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        addresses: position.addresses ?? "",
      };
      app.location.setPosition(position);
      if (!app.user.uid()) return;
      void app.apiajax("index/userlogin", request, (answer) => {
        if (answer.status) platform().storage.setItem("time", String(answer.time));
      });
    },
    () => {},
  );
}

function onResume(): void {
  if (!app.user.uid()) return;
  const time = platform().storage.getItem("time");
  if (time === null || Date.now() / 1000 - Number(time) > REPORT_INTERVAL_S) reflashlogin();
}

expose("reflashlogin", reflashlogin);

ready(() => {
  const bridge = platform();
  if (bridge.device.os() === "ios") bridge.device.setStatusBar("UIStatusBarStyleBlackTranslucent", "#000000");
  bridge.device.onResume(onResume);
  bridge.push.on("click", (message) => {
    if (message.payload === "LocalMSG") app.alert(message.content);
    else doPushMsg(message);
  });
  bridge.push.on("receive", (message) => {
    doreceivePushMsg(message);
    app.message.update();
  });
  reflashlogin();
  app.message.update();
  setBackAction(confirmQuit);
});
