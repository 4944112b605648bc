import { asObject, readOptionalBoolean, readOptionalNumber, readText } from './json_fields';

/** One photo of a catalogue item. */
export class ItemImage {
  constructor(
    /** Object path inside the photo bucket. */
    readonly path: string,
    readonly position: number,
    readonly isCover: boolean,
  ) {}

  static fromJson(json: unknown): ItemImage {
    const row = asObject('ItemImage', json);
    // Checked even though unused: a photo row without its id is a broken row.
    readText('ItemImage', row, 'id');
    const position = readOptionalNumber('ItemImage', row, 'position') ?? 0;
    return new ItemImage(
      readText('ItemImage', row, 'path'),
      Math.trunc(position),
      readOptionalBoolean('ItemImage', row, 'is_cover') ?? false,
    );
  }

  /** Display order: the cover first, then by position. */
  static compare(a: ItemImage, b: ItemImage): number {
    if (a.isCover !== b.isCover) return a.isCover ? -1 : 1;
    return a.position - b.position;
  }
}
