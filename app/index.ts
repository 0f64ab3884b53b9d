// The entry window: invisible behind its only child, the tab shell. It reports login and position
// to the server, repeats the report on resume after five minutes, listens for push and asks before
// the app quits.

import { platform } from "../platform/index.ts";
import { app } from "./core/index.ts";
import { keepReportTime, reportDue } from "./core/login-report.ts";
import { confirmQuit, createWindow, currentWindow, expose, ready, setBackAction } from "./core/windows.ts";
import { doPushMsg, doreceivePushMsg } from "./push-dispatch.ts";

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
      void app.apiajax("index/userlogin", request, keepReportTime);
    },
    () => {},
  );
}

function onResume(): void {
  if (!app.user.uid()) return;
  if (reportDue(Date.now() / 1000)) reflashlogin();
}

expose("reflashlogin", reflashlogin);

ready(() => {
  currentWindow().append(createWindow("main", "main", { top: 0, bottom: 0, scrollIndicator: false }));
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
