/*
 * Checks the ring decision on plain objects that stand in for elements, passing the platform as an
 * argument so that no browser is needed.
 */
import { showsFocusRing } from './focus_ring';

/** An element as the browser reports it: whether it matches `:focus-visible`, or no support at all. */
const element = (focusVisible: boolean | 'unsupported') => ({
  matches: (selector: string) => {
    // Throwing leads into the `catch` of `showsFocusRing`, which answers true; returning false
    // would look the same as focus left by a click.
    if (focusVisible === 'unsupported') throw new SyntaxError(`unknown selector ${selector}`);
    return selector === ':focus-visible' && focusVisible;
  },
});

describe('showsFocusRing', () => {
  it.each([
    ['web, focus by the keyboard', 'web', element(true), true],
    ['web, focus a click left', 'web', element(false), false],
    ['web, a browser without :focus-visible', 'web', element('unsupported'), true],
    ['web, a target that is no element', 'web', {}, true],
    ['a device, whatever the target says', 'android', element(false), true],
  ])('%s: %p', (_case, os, target, ring) => {
    expect(showsFocusRing(target, os)).toBe(ring);
  });
});
