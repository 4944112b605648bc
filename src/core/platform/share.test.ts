/*
 * Checks which outcome a share ends in and what reaches the sheet and the clipboard. The web cases
 * come from a table: a row picks how a fake browser's sheet and clipboard behave, then names the
 * expected outcome and how many calls each should have recorded. The device cases pass a fake
 * `share` object to `nativeShareText` in place of React Native's own.
 */
import { nativeShareText, webShareText, type WebShareNavigator } from './share';

const URL = 'https://shop.example.it/gioiello/fede';

type Calls = { shared: { text: string; url: string }[]; copied: string[] };

/** A browser with the given share sheet and clipboard behaviour, recording what reached each. */
function browser(
  sheet: 'none' | 'ok' | 'abort' | 'refuse',
  clipboard: 'none' | 'ok' | 'refuse',
): { nav: WebShareNavigator; calls: Calls } {
  const calls: Calls = { shared: [], copied: [] };
  const nav: WebShareNavigator = {};
  if (sheet !== 'none') {
    nav.share = async (data) => {
      // Recorded before the throws below, so a sheet that is closed or refuses still counts as
      // reached: the 'abort' and 'refuse' rows expect 1 here.
      calls.shared.push(data);
      // `webShareText` tells the two failures apart by `name` alone: 'AbortError' ends as 'sheet',
      // another name goes on to the clipboard.
      if (sheet === 'abort') throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
      if (sheet === 'refuse') throw Object.assign(new Error('no activation'), { name: 'NotAllowedError' });
    };
  }
  if (clipboard !== 'none') {
    nav.clipboard = {
      writeText: async (text) => {
        // Thrown before the push, so a refused write leaves `copied` empty.
        if (clipboard === 'refuse') throw new Error('Write permission denied');
        calls.copied.push(text);
      },
    };
  }
  return { nav, calls };
}

describe('sharing in a browser', () => {
  it.each([
    ['a share sheet: the sheet, no copy', 'ok', 'ok', 'sheet', 1, 0],
    ['a sheet the customer closes: nothing else', 'abort', 'ok', 'sheet', 1, 0],
    ['a sheet that refuses: the clipboard', 'refuse', 'ok', 'copied', 1, 1],
    ['no share sheet: the clipboard', 'none', 'ok', 'copied', 0, 1],
    ['no share sheet, a clipboard that refuses', 'none', 'refuse', 'notCopied', 0, 0],
    ['neither', 'none', 'none', 'notCopied', 0, 0],
  ] as const)('%s', async (_case, sheet, clipboard, outcome, sheets, copies) => {
    const { nav, calls } = browser(sheet, clipboard);
    await expect(webShareText(nav).share('Guarda "Fede"', URL)).resolves.toBe(outcome);
    // The sheet gets the address apart too, for the link preview; the clipboard the text alone.
    expect(calls.shared).toEqual(Array(sheets).fill({ text: 'Guarda "Fede"', url: URL }));
    expect(calls.copied).toEqual(Array(copies).fill('Guarda "Fede"'));
  });

  it('works without a navigator at all', async () => {
    await expect(webShareText(undefined).share('x', URL)).resolves.toBe('notCopied');
  });
});

describe('sharing on a device', () => {
  it('hands the text and the address to the system sheet and lets its failure through', async () => {
    const sent: unknown[] = [];
    const ok = nativeShareText({
      share: async (content) => (sent.push(content), { action: 'sharedAction' }),
    });
    await expect(ok.share('Guarda', URL)).resolves.toBe('sheet');
    expect(sent).toEqual([{ message: 'Guarda', url: URL }]);

    // `nativeShareText` catches nothing, so the rejection must arrive unchanged.
    const broken = nativeShareText({ share: () => Promise.reject(new Error('no activity')) });
    await expect(broken.share('Guarda', URL)).rejects.toThrow('no activity');
  });
});
