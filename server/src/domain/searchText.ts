/**
 * How a search keyword becomes a query of the trigram index (`items_search`). The index folds case
 * itself; the term list it keeps is folded already, so a short keyword is folded here the same way
 * before it is compared with those terms.
 */

/** Characters in one index term. */
export const TRIGRAM = 3;

/** The keyword's characters (code points, so an emoji counts once). */
export function charactersOf(keyword: string): string[] {
  return Array.from(keyword);
}

/** Lower case, one character at a time, as the index folds it (a character that would grow stays). */
export function foldCase(text: string): string {
  return charactersOf(text)
    .map((c) => {
      const lower = c.toLowerCase();
      return charactersOf(lower).length === 1 ? lower : c;
    })
    .join('');
}

/** `text` as one phrase of an index query: every character literal, quotes doubled. */
export function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * What to ask the index for `keyword` (already trimmed, not empty):
 * - `phrase`: three characters or more, matched as one phrase of consecutive trigrams;
 * - `prefix`: one or two characters, shorter than any term: the terms that start with them.
 */
export type SearchPlan = { kind: 'phrase'; query: string } | { kind: 'prefix'; prefix: string };

export function searchPlan(keyword: string): SearchPlan {
  return charactersOf(keyword).length >= TRIGRAM ? { kind: 'phrase', query: phrase(keyword) } : { kind: 'prefix', prefix: foldCase(keyword) };
}

/** Any of `terms` (whole trigrams from the index), as one index query. */
export function anyOf(terms: readonly string[]): string {
  return terms.map(phrase).join(' OR ');
}

/** A keyword as a LIKE pattern that finds it literally ("%" and "_" as themselves; escape "\"). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
