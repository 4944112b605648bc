/**
 * FlashList measures its views, which Jest cannot lay out. The Jest set-up replaces its measuring
 * module with this: a phone-sized window and 100 × 100 cells, as the library's own Jest set-up does.
 */
export function measuredLayout(): Record<string, unknown> {
  const actual = jest.requireActual<Record<string, unknown>>(
    '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
  );
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(412, 900)),
    measureFirstChildLayout: jest.fn(box(412, 900)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
}
