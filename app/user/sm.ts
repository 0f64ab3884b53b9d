// A user's listings (window "/user/smWV"): "Kestrin" cards of "goods/sm" limited to the user by
// `uid`, paged by cursor. Marks as in the listings feed: the text toggle, the seller (guarded), the
// listing body and buy button (the listing detail), the seller's ratings, the like with its count,
// the preview, and the report sheet of the card's "···" mark.

import { bindCards } from "../fx/discover.ts";
import { userContentList } from "./content-list.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
const preview = bindCards(listbox, { opens: "listing", comment: "userComments", report: true });
userContentList(listbox, { endpoint: "goods/sm", afterInsert: () => preview.refresh() });
