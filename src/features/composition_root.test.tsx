import { fireEvent, screen } from '@testing-library/react-native';

import { AppShell } from '../core/app_shell';
import { ShellCompositionContext } from '../core/shell_context';
import { setUpApp } from '../test/app';
import { makeItem } from '../test/items';
import { advanceAsync, nextFrames } from '../test/time';

import { SETTLE_LIMIT_MS, shellComposition } from './composition_root';

/**
 * In the shell's own order, since the filtered lists below are compared as arrays. The catalogue
 * and the staff-only tab are left out.
 */
const OTHER_TABS = ['tab-favorites', 'tab-sell-gold', 'tab-contacts', 'tab-account'];
/**
 * Hidden elements count too, because a tab that has joined off screen is mounted but not visible.
 */
const shown = (testId: string) => screen.queryByTestId(testId, { includeHiddenElements: true }) !== null;

/** The shell with the app's real tabs under the root stack, its first page left unanswered. */
async function renderShell() {
  const app = setUpApp();
  await app.render(
    <ShellCompositionContext.Provider value={shellComposition}>
      <AppShell />
    </ShellCompositionContext.Provider>,
    { navigator: true },
  );
  await nextFrames(2);
  return app;
}

describe('tabs off screen', () => {
  it.each<[string, (call: ReturnType<typeof setUpApp>['items']['calls'][number]) => Promise<void>]>([
    ['comes', (call) => call.answer([makeItem({ id: 'a' }), makeItem({ id: 'b' })])],
    ['fails', (call) => call.fail(new Error('offline'))],
  ])('wait while the first page loads and all join once it %s', async (_name, settlePage) => {
    const { items } = await renderShell();
    expect(shown('tab-catalog')).toBe(true);
    expect(OTHER_TABS.filter(shown)).toEqual([]);
    await settlePage(items.calls[0]!);
    // Each of the four tabs waits for a turn of its own, so six frames leave two spare.
    await nextFrames(OTHER_TABS.length + 2);
    expect(OTHER_TABS.filter(shown)).toEqual(OTHER_TABS);
  });

  it('come at once when picked, and all join after the limit when the page never answers', async () => {
    await renderShell();
    // Index 3 in the composition's tabs is "Contatti", hence the single tab expected below.
    fireEvent.press(screen.getByTestId('nav-3'));
    await nextFrames(1);
    expect(OTHER_TABS.filter(shown)).toEqual(['tab-contacts']);
    await advanceAsync(SETTLE_LIMIT_MS);
    await nextFrames(OTHER_TABS.length + 2);
    expect(OTHER_TABS.filter(shown)).toEqual(OTHER_TABS);
  });
});
