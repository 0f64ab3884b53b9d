// My posts ("我的动态", in the pair `wdp`): "user/dongtai" by cursor, with deletion. The body and
// `.comment` open the post detail.

import { openWith, ownList } from "./own-list.ts";

ownList({
  endpoint: "user/dongtai",
  onInfo: (id) => openWith("/fx/detail_dt", { id }),
  onComment: (id) => openWith("/fx/detail_dt", { id }),
});
