// "特别声明": the server's text, fetched on every visit.
import { showDocument } from "./document.ts";

showDocument("index/tbsm");
