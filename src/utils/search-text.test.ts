/*
 * Checks how text is folded and how query words are matched across fields, ignoring case and
 * accents.
 */
import { foldForSearch, matchesSearch, searchTerms } from './search-text';

it.each([
  ['Café Ñandú', 'cafe nandu'],
  ['ĐÀ NẴNG  về   đêm', 'da nang ve dem'],
  ['São João', 'sao joao'],
  ['Straße Øresund', 'strasse oresund'],
  ['  spaced\tout  ', 'spaced out'],
])('folds %j to %j', (text, folded) => {
  expect(foldForSearch(text)).toBe(folded);
});

// In the second row "gon" is found inside "ngon" but "sai" occurs nowhere, and one missing word is
// enough to fail the match.
it.each([
  ['every word in some field', ['Món ngon Hà Nội', 'bếp Lan'], 'ha noi lan', true],
  ['a word missing', ['Món ngon Hà Nội', 'bếp Lan'], 'ha noi sai gon', false],
  ['a part of a word', ['Dancing'], 'DANC', true],
  ['an empty query matches all', ['anything'], '   ', true],
  ['absent fields are skipped', [null, undefined, 'tiktok'], 'tik', true],
  ['nothing to match against', [null, ''], 'a', false],
])('%s', (_, fields, query, expected) => {
  expect(matchesSearch(fields, searchTerms(query))).toBe(expected);
});
