import { DEFAULT_DOCUMENTS, type DocumentText } from "../content/documents.ts";
import type { Database } from "../db/index.ts";
import { html, type SafeHtml } from "../fragments/html.ts";

/** A document by key: the operator's text from the `documents` table, else the built-in one. */
export async function findDocument(db: Database, key: string): Promise<DocumentText | null> {
  const row = await db
    .selectFrom("documents")
    .select(["title", "body"])
    .where("key", "=", key)
    .executeTakeFirst();
  if (row) return row;
  return Object.hasOwn(DEFAULT_DOCUMENTS, key) ? DEFAULT_DOCUMENTS[key] : null;
}

/** The markup of a document: headings and paragraphs, every text escaped. */
export function renderDocument(doc: DocumentText): SafeHtml {
  const blocks = doc.body
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter(Boolean)
    .map((block) => {
      if (block.startsWith("# ")) {
        const [heading, ...rest] = block.split("\n");
        return html`<h3 class="doc-heading">${heading.slice(2)}</h3>${paragraphs(rest)}`;
      }
      return paragraphs(block.split("\n"));
    });
  return html`<article class="doc">${blocks}</article>`;
}

function paragraphs(lines: string[]): SafeHtml[] {
  return lines
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => html`<p>${line}</p>`);
}
