/*
 * Replays scroll, layout and content events on keptPosition and compares the offsets it asks for.
 * Its scrollTo only records, so nothing moves by itself: a list reaching its place has to be
 * written as a further scroll step. The expected array therefore shows both where the list was
 * sent and how many times.
 */
import { keptPosition } from './kept_position';

type Step = ['scroll', number] | ['layout', number] | ['content'];

/** Plays the steps and returns the offsets the list was asked to go to. */
function play(steps: Step[]): number[] {
  const asked: number[] = [];
  const position = keptPosition((offset) => asked.push(offset));
  for (const step of steps) {
    // The visible height is fixed at 800, so the table never plays a scroll event of zero height;
    // the last test calls scrolled directly for that.
    if (step[0] === 'scroll') position.scrolled(step[1], 800);
    else if (step[0] === 'layout') position.laidOut(step[1]);
    else position.contentChanged();
  }
  return asked;
}

describe('keptPosition', () => {
  it.each<[string, Step[], number[]]>([
    [
      'laid out again at another size: nothing to restore',
      [
        ['scroll', 900],
        ['layout', 700],
      ],
      [],
    ],
    [
      'hidden and shown: back where it was',
      [
        ['scroll', 900],
        ['layout', 0],
        ['layout', 800],
      ],
      [900],
    ],
    [
      "the browser's reset while hidden or just shown is not the user's position",
      [['scroll', 900], ['layout', 0], ['scroll', 0], ['layout', 800], ['scroll', 0], ['content']],
      [900, 900],
    ],
    [
      'content too short at first: asked again as it grows, until it gets there',
      [
        ['scroll', 2000],
        ['layout', 0],
        ['layout', 800],
        ['scroll', 1200],
        ['content'],
        ['scroll', 2000],
        ['content'],
      ],
      [2000, 2000],
    ],
    [
      'once back, the user scrolls on and a later hide keeps the new place',
      [
        ['scroll', 900],
        ['layout', 0],
        ['layout', 800],
        ['scroll', 900],
        ['scroll', 1500],
        ['layout', 0],
        ['layout', 800],
      ],
      [900, 1500],
    ],
    [
      'never scrolled: back to the top',
      [
        ['layout', 0],
        ['layout', 800],
      ],
      [0],
    ],
  ])('%s', (_case, steps, asked) => {
    expect(play(steps)).toEqual(asked);
  });

  it('ignores scroll events of a list with no visible area', () => {
    const asked: number[] = [];
    const position = keptPosition((offset) => asked.push(offset));
    position.scrolled(900, 800);
    // This 0 comes before laidOut(0), so the list does not count as hidden yet and only the zero
    // height can reject it. If it were taken, the list would go back to 0 instead of 900.
    position.scrolled(0, 0);
    position.laidOut(0);
    position.laidOut(800);
    expect(asked).toEqual([900]);
  });
});
