/*
 * Checks how a photo's object name alone decides which files it has and which one is loaded. The
 * list made by photoVariants feeds chooseVariant, and photoSource joins the two with a URL
 * builder. No storage is asked, so the expected paths follow purely from the name.
 */
import { chooseVariant, largestVariant, photoSource, photoVariants } from './photo_sizes';

const url = (path: string) => `https://cdn.example/${path}`;

describe('photoVariants', () => {
  // Only copies narrower than the source are listed, so a 400 px source stands alone. The width
  // counts only right before the extension, never in a folder.
  it.each([
    ['a 1600 px source', 'a/1-1600w.webp', ['a/1-400w.webp', 'a/1-800w.webp', 'a/1-1600w.webp']],
    ['a source between the copies', 'a/1-600w.jpg', ['a/1-400w.jpg', 'a/1-600w.jpg']],
    ['a source no larger than the smallest copy', 'a/1-400w.webp', ['a/1-400w.webp']],
    ['a name without its width', 'a/1.png', ['a/1.png']],
    ['a width in the folder only', 'a-1600w/1.png', ['a-1600w/1.png']],
  ])('%s', (_case, path, paths) => {
    expect(photoVariants(path).map((variant) => variant.path)).toEqual(paths);
  });
});

describe('chooseVariant', () => {
  const variants = photoVariants('a/1-1600w.webp');
  it.each([
    ['a small thumbnail', 160, 400],
    ['exactly a copy', 400, 400],
    ['just past a copy', 401, 800],
    ['half a phone at 2.625', 540, 800],
    ['a phone-wide hero at 2.625', 1081, 1600],
    // Never more than the source holds: the source itself, not an upscaled guess.
    ['more than the source', 2400, 1600],
  ])('%s: %d pixels take the %d px file', (_case, pixels, width) => {
    expect(chooseVariant(variants, pixels).width).toBe(width);
  });

  // An unknown width cannot be compared with the 10 pixels asked for, so the last entry is
  // returned.
  it('keeps the one file of a photo of unknown size', () => {
    expect(chooseVariant(photoVariants('a/1.png'), 10).path).toBe('a/1.png');
  });
});

describe('photoSource', () => {
  it('hands a browser every stored width, and picks one itself otherwise', () => {
    expect(photoSource('a/1-1600w.webp', url, 200, 2, true)).toEqual([
      { uri: url('a/1-400w.webp'), width: 400, height: 400 },
      { uri: url('a/1-800w.webp'), width: 800, height: 800 },
      { uri: url('a/1-1600w.webp'), width: 1600, height: 1600 },
    ]);
    // 200 × 2.625 is 525 pixels, which the 400 px copy does not cover, so the 800 px one is taken.
    expect(photoSource('a/1-1600w.webp', url, 200, 2.625)).toEqual({ uri: url('a/1-800w.webp') });
    expect(photoSource('a/1.png', url, 200, 2, true)).toEqual({ uri: url('a/1.png') });
  });

  it('gives the viewer the source', () => {
    expect(largestVariant('a/1-1600w.webp').path).toBe('a/1-1600w.webp');
  });
});
