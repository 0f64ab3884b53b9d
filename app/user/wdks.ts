// My listings ("我的Kestrin", in the pair `wdp`): "user/wdks" by cursor, with deletion. The body
// opens the listing detail, `.comment` the ratings I received.

import { openWith, ownList } from "./own-list.ts";

ownList({
  endpoint: "user/wdks",
  anyInfo: true,
  onInfo: (id) => openWith("/fx/detail_sm", { id }),
  onComment: (user_id) => openWith("/user/comment", { user_id }),
});
