/*
 * Pins the two rules for e-mail addresses: the normal form they are compared in and the characters
 * they may not hold. The first is tested by examples, each also run through the rule a second
 * time. The second has examples too, then a sweep over the Unicode range that compares the listed
 * class with the engine's own character properties.
 */
import { HIDDEN_CHARACTERS_CLASS, hasHiddenCharacters, normalizeEmail } from './email_address';

describe('normalizeEmail', () => {
  it.each([
    ['capitals and spaces around', '  Mario.Rossi@Example.IT ', 'mario.rossi@example.it'],
    // Full Unicode lower-casing: the dotted capital I keeps its dot as a combining mark.
    ['a dotted capital I', 'İstanbul.x@example.test', 'i\u0307stanbul.x@example.test'],
    ['a decomposed accent, composed', 'jose\u0301@example.it', 'jos\u00e9@example.it'],
    ['the same accent typed composed', 'JOS\u00c9@example.it', 'jos\u00e9@example.it'],
    ['a final capital sigma', 'ΟΔΥΣΣΕΥΣ@example.gr', 'οδυσσευς@example.gr'],
    ['the sharp s capital', 'STRAẞE@example.de', 'straße@example.de'],
  ])('%s: %j → %j', (_, typed, normal) => {
    expect(normalizeEmail(typed)).toBe(normal);
    // Applying the rule twice changes nothing: a stored address is its own key.
    expect(normalizeEmail(normal)).toBe(normal);
  });
});

describe('hasHiddenCharacters', () => {
  it.each([
    ['a right-to-left override', 'anna\u202Egro.elpmaxe@example.it', true],
    ['a left-to-right isolate', 'anna\u2066@example.it', true],
    ['a zero-width space', 'an\u200Bna@example.it', true],
    ['a byte-order mark', '\uFEFFanna@example.it', true],
    ['a tab', 'anna\t@example.it', true],
    ['a tag character', 'anna\u{E0041}@example.it', true],
    ['letters of other scripts', 'ανν\u03b1.i\u0307stanbul@例え.jp', false],
    ['a plain address', 'anna.rossi+shop@example.it', false],
  ])('%s: %j → %s', (_, address, hidden) => {
    expect(hasHiddenCharacters(address)).toBe(hidden);
  });

  it('refuses exactly the control, format and separator characters of Unicode', () => {
    const byProperty = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
    const listed = new RegExp(`[${HIDDEN_CHARACTERS_CLASS}]`, 'u');
    const differ: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogates are halves of a pair and not characters, so they stay out of the comparison.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      // Collecting the codes lets one failure list each mismatch in hex, including format
      // characters that an engine with newer Unicode data adds.
      if (byProperty.test(character) !== listed.test(character)) differ.push(code.toString(16));
    }
    expect(differ).toEqual([]);
  });
});
