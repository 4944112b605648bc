/*
 * Runs the pure key and wheel functions through tables of inputs, with nothing rendered. A null
 * expectation means that the choice or the page stays where it is.
 */
import { pageTarget, radioTarget, wheelTarget } from './keys';

describe('arrow keys in a radio group', () => {
  // The choice wraps: Right from 2 of 3 gives (2 + 1) % 3 = 0, and Left from 0 gives (0 - 1 + 3) %
  // 3 = 2.
  it.each([
    ['ArrowRight', 0, 3, 1],
    ['ArrowDown', 1, 3, 2],
    ['ArrowRight', 2, 3, 0],
    ['ArrowLeft', 0, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Home', 0, 3, null],
    ['End', 2, 3, null],
    ['Tab', 1, 3, null],
    ['a', 1, 3, null],
    ['ArrowRight', 0, 1, null],
  ])('%s from %i of %i chooses %p', (key, index, count, expected) => {
    expect(radioTarget(key, index, count)).toBe(expected);
  });
});

describe('turning the viewer’s pages', () => {
  it.each([
    ['ArrowRight', 0, 4, 1],
    ['ArrowLeft', 3, 4, 2],
    ['ArrowRight', 3, 4, null],
    ['ArrowLeft', 0, 4, null],
    ['Home', 3, 4, 0],
    ['End', 1, 4, 3],
    ['End', 3, 4, null],
    ['ArrowDown', 1, 4, null],
    ['ArrowRight', 0, 1, null],
    ['ArrowRight', 0, 0, null],
  ])('%s on page %i of %i goes to %p', (key, page, count, expected) => {
    expect(pageTarget(key, page, count)).toBe(expected);
  });

  // The larger movement decides: (2, -3) peaks at 3, under the dead zone of 4, so nothing turns.
  it.each([
    ['down', 0, 0, 120, 1],
    ['up', 1, 0, -120, 0],
    ['right on a trackpad', 1, 40, 3, 2],
    ['left on a trackpad', 1, -40, 10, 0],
    ['a resting trackpad', 1, 2, -3, null],
    ['down past the last photo', 3, 0, 120, null],
  ])('the wheel %s from page %i of 4 goes to the expected page', (_case, page, dx, dy, expected) => {
    expect(wheelTarget(dx, dy, page, 4)).toBe(expected);
  });
});
