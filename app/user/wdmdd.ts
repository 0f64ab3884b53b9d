// My destinations ("我的伴游", in the pair `wdp`): "user/wdmdd" by cursor, with deletion. The body
// opens the destination detail, `.comment` the ratings I received.

import { openWith, ownList } from "./own-list.ts";

ownList({
  endpoint: "user/wdmdd",
  fields: { category_id: 3 },
  onInfo: (id) => openWith("/md/detail", { id }),
  onComment: (user_id) => openWith("/user/comment", { user_id }),
});
