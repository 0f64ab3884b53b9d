// A user's posts (window "/user/dtWV"): post cards of "goods/dt" limited to the user by `uid`,
// paged by cursor. Marks as in the posts feed: the text toggle, the author (guarded), the post
// body, buy button and comment link (the post detail), the like with its count, the preview, and
// the report sheet of the card's "···" mark.

import { bindCards } from "../fx/discover.ts";
import { userContentList } from "./content-list.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
const preview = bindCards(listbox, { opens: "post", comment: "post", report: true });
userContentList(listbox, { endpoint: "goods/dt", afterInsert: () => preview.refresh() });
