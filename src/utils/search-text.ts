/** Letters that carry no combining mark in Unicode, so decomposition alone does not fold them. */
const plainLetters: Record<string, string> = {
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ı: 'i',
};

/** The text as search compares it: lower case, without accents, spaces collapsed. */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[đðłøæœßı]/g, (letter) => plainLetters[letter])
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words of a query, folded; an empty list matches everything. */
export function searchTerms(query: string): string[] {
  const folded = foldForSearch(query);
  return folded === '' ? [] : folded.split(' ');
}

/** True when every term occurs in at least one of the fields (in any order). */
export function matchesSearch(
  fields: readonly (string | null | undefined)[],
  terms: readonly string[],
): boolean {
  if (terms.length === 0) return true;
  const haystack = fields
    .filter((field): field is string => typeof field === 'string' && field !== '')
    .map(foldForSearch)
    .join('\n');
  return terms.every((term) => haystack.includes(term));
}
