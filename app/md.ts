// The first tab. Until its hub is built it shows its title, closes the splash screen and asks
// before the app quits on back.
import "./core/index.ts";
import { platform } from "../platform/index.ts";
import { confirmQuit, ready, setBackAction } from "./core/windows.ts";

ready(() => {
  platform().device.closeSplash();
  setBackAction(confirmQuit);
});
