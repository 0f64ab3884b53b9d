// The Messages tab shows its title until the message centre is built. `initpage` does nothing.
import "./core/index.ts";
import { expose } from "./core/windows.ts";

expose("initpage", () => {});
