// What the searches over a terms table share (destination_terms, listing_terms: every character and
// pair of adjacent characters of the searched texts, lower-cased as LIKE/ILIKE compares). A text
// holds a word only if it holds the word's first pair (its one character for a word of one), so a
// search reads the rows of that one term and checks the word itself on those alone.

import { type Expression, sql } from "kysely";
import { containsText, type Database } from "../db/index.ts";

export type TermsTable = "destination_terms" | "listing_terms";

/** The first pair of characters of `words` (or its one character) as the terms tables keep it. */
export const firstPair = (words: string) => sql<string>`lower(substr(${words}, 1, 2))`;

/**
 * Whether one of `texts` of the goods row `id` holds `words` (as LIKE/ILIKE compares). A longer
 * word is also looked for by its last pair in `terms`, which leaves fewer texts to check.
 */
export function holdsWords(
  db: Database,
  words: string,
  texts: Expression<string>[],
  terms: TermsTable,
  id: Expression<number>,
) {
  const anywhere = sql<boolean>`(${sql.join(
    texts.map((text) => containsText(db, text, words)),
    sql` OR `,
  )})`;
  if ([...words].length <= 2) return anywhere;
  return sql<boolean>`(${anywhere} AND EXISTS (SELECT 1 FROM ${sql.table(terms)} t2
    WHERE t2.goods_id = ${id} AND t2.term = lower(substr(${words}, length(${words}) - 1, 2))))`;
}
