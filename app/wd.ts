// The My tab shows its title until its page is built; the shell reloads it through `initpage`.
import "./core/index.ts";
import { expose } from "./core/windows.ts";

expose("initpage", () => {});
