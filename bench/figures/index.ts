// The figures of `npm run bench`, in the order of the table. A new figure is a module of its own
// beside these, exporting `figure()` (called once the client is built) — or `figures()` for a few
// that belong together — and one more line here.

import type { Figure } from "../kit.ts";
import * as chatPush from "./chat-push.ts";
import * as cityListInsert from "./city-list-insert.ts";
import * as cityListThroughput from "./city-list-throughput.ts";
import * as cityListValidation from "./city-list-validation.ts";
import * as coldStart from "./cold-start.ts";
import * as firstStartBytes from "./first-start-bytes.ts";
import * as firstTabJs from "./first-tab-js.ts";
import * as getcountThroughput from "./getcount-throughput.ts";
import * as instancesThroughput from "./instances-throughput.ts";
import * as largestPageJs from "./largest-page-js.ts";
import * as openCorePage from "./open-core-page.ts";
import * as openEmptyPage from "./open-empty-page.ts";
import * as photoShrink from "./photo-shrink.ts";
import * as picturesSeenTwice from "./pictures-seen-twice.ts";
import * as scale from "./scale.ts";
import * as startupHeap from "./startup-heap.ts";

const modules: ({ figure(): Figure } | { figures(): Figure[] })[] = [
  coldStart,
  openCorePage,
  openEmptyPage,
  firstTabJs,
  firstStartBytes,
  largestPageJs,
  startupHeap,
  getcountThroughput,
  cityListThroughput,
  cityListValidation,
  instancesThroughput,
  cityListInsert,
  picturesSeenTwice,
  photoShrink,
  scale,
  chatPush,
];

export function figures(): Figure[] {
  return modules.flatMap((module) => ("figures" in module ? module.figures() : [module.figure()]));
}
