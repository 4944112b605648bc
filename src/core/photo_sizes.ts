/**
 * Photos stored in several widths. A photo whose object name ends in `-<width>w.<ext>` is the
 * source at that width, with copies named the same at each smaller width of `COPY_WIDTHS` beside
 * it (`1-1600w.webp`, `1-800w.webp`, `1-400w.webp`). Any other name is one file of unknown size.
 */

/** The widths copies are stored at, below the source's own. */
export const COPY_WIDTHS = [400, 800] as const;

export type PhotoVariant = {
  /** Object path inside the photo bucket. */
  path: string;
  /** Pixel width, when known from the name. */
  width: number | null;
};

const SIZED_NAME = /^(.*)-(\d{2,5})w(\.[A-Za-z0-9]+)$/;

/** The stored widths of a photo, smallest first; the last one is the source. */
export function photoVariants(path: string): PhotoVariant[] {
  const match = SIZED_NAME.exec(path);
  if (!match) return [{ path, width: null }];
  const [, stem, digits, extension] = match as unknown as [string, string, string, string];
  const source = Number(digits);
  const copies = COPY_WIDTHS.filter((width) => width < source).map((width) => ({
    path: `${stem}-${width}w${extension}`,
    width,
  }));
  return [...copies, { path, width: source }];
}

/**
 * The smallest stored width that covers `pixels` (the drawn width times the pixel ratio), else
 * the largest there is: never a copy too small when a larger one exists, and never more than
 * the source holds.
 */
export function chooseVariant(variants: readonly PhotoVariant[], pixels: number): PhotoVariant {
  const sized = variants.filter((variant) => variant.width !== null);
  const largest = variants[variants.length - 1];
  if (largest === undefined) throw new RangeError('a photo has at least one stored width');
  if (sized.length < variants.length) return largest;
  return sized.find((variant) => (variant.width as number) >= pixels) ?? largest;
}

/** The photo's largest stored file: the source. */
export function largestVariant(path: string): PhotoVariant {
  return photoVariants(path).at(-1) as PhotoVariant;
}

/** What an image view is given: one file, or every stored width for the browser to pick from. */
export type PhotoSource = { uri: string; width?: number; height?: number };

/**
 * The file for a photo drawn `drawnWidth` logical pixels wide at `pixelRatio`, as a `source` of
 * the image view. With `browserPicks` (a lazy image on the web) every stored width goes out as a
 * `srcset`, and the browser, knowing the laid-out width, picks; otherwise this picks, here.
 */
export function photoSource(
  path: string,
  url: (path: string) => string,
  drawnWidth: number,
  pixelRatio: number,
  browserPicks = false,
): PhotoSource | PhotoSource[] {
  const variants = photoVariants(path);
  // The browser reads each file's width from `srcset`; the stored photos are square.
  if (browserPicks && variants.length > 1)
    return variants.map((variant) => ({
      uri: url(variant.path),
      width: variant.width as number,
      height: variant.width as number,
    }));
  return { uri: url(chooseVariant(variants, Math.round(drawnWidth * pixelRatio)).path) };
}
