/*
 * Renders AppShell with small counter tabs and checks which tab is shown, what stays mounted, when
 * haptics fire and how the choice reaches the Home page's params; tabPath is tested directly.
 * Without a navigator the shell holds the selection in its own state; with one, the route holds it
 * and a probe tab prints it. The render helpers leave the fake platform in a module variable, so
 * one must run before a test reads haptic events.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { renderApp, setUpApp } from '../test/app';
import type { FakePlatform } from '../test/fakes';
import { nextFrames } from '../test/time';

import { AppShell, tabPath } from './app_shell';
import { ShellCompositionContext, type ShellComposition } from './shell_context';

/**
 * Each call makes a separate component whose count is React state: it survives while the tab stays
 * mounted and would restart at 0 after a remount.
 */
function counterTab(name: string): ComponentType {
  function CounterTab() {
    const [count, setCount] = useState(0);
    return (
      <Pressable onPress={() => setCount((c) => c + 1)} testID={`${name}-counter`}>
        <Text>{`${name} ${count}`}</Text>
      </Pressable>
    );
  }
  return CounterTab;
}

let pushStarts = 0;
const composition: ShellComposition = {
  tabs: ['vetrina', 'preferiti', 'vendi', 'contatti', 'account'].map((name) => ({
    label: name,
    icon: 'circle-outline',
    selectedIcon: 'circle',
    screen: counterTab(name),
  })),
  // The shell's effect depends on this function's identity. Keeping it in a module constant means
  // a re-render does not schedule another start.
  afterFirstFrame: async () => {
    pushStarts += 1;
  },
};

let fake: FakePlatform;

async function renderShell() {
  pushStarts = 0;
  const app = await renderApp(
    <ShellCompositionContext.Provider value={composition}>
      <AppShell />
    </ShellCompositionContext.Provider>,
  );
  fake = app.platform;
}

const isShown = (index: number) => {
  // Reads the native way of hiding, display 'none'; the shell's web style uses visibility instead,
  // which this check would not see. Hidden elements are included because the tab asked about may
  // be hidden.
  const style = StyleSheet.flatten(
    screen.getByTestId(`shell-tab-${index}`, { includeHiddenElements: true }).props.style,
  ) as { display?: string };
  return style.display !== 'none';
};

describe('AppShell', () => {
  it('starts on the first tab with all five mounted', async () => {
    await renderShell();
    expect([0, 1, 2, 3, 4].map(isShown)).toEqual([true, false, false, false, false]);
    expect(screen.getByTestId('nav-0').props.accessibilityState).toMatchObject({ selected: true });
    for (const name of ['vetrina', 'preferiti', 'vendi', 'contatti', 'account']) {
      expect(screen.getByTestId(`${name}-counter`, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('gives one selection click per change of tab and none for the selected one', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('nav-1'));
    // The second press finds index equal to selected, so onTab returns before the haptic and the
    // list still holds one entry.
    fireEvent.press(screen.getByTestId('nav-1'));
    expect(fake.hapticEvents).toEqual(['selection']);
    expect([0, 1].map(isShown)).toEqual([false, true]);
    fireEvent.press(screen.getByTestId('nav-0'));
    expect(fake.hapticEvents).toEqual(['selection', 'selection']);
  });

  it('keeps each tab’s state while another is shown', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('vetrina-counter'));
    fireEvent.press(screen.getByTestId('vetrina-counter'));
    fireEvent.press(screen.getByTestId('nav-3'));
    fireEvent.press(screen.getByTestId('contatti-counter'));
    // Going back to the first tab changes styles, not mounting, so the counts stay at 2 and 1.
    // Contatti is hidden again here, hence the option on its query.
    fireEvent.press(screen.getByTestId('nav-0'));
    expect(screen.getByText('vetrina 2')).toBeTruthy();
    expect(screen.getByText('contatti 1', { includeHiddenElements: true })).toBeTruthy();
  });

  it('builds only the tab on show in its first frame, and the other four right after it', async () => {
    // The promise is kept, not awaited, so that built() sees the first render before the animation
    // frame sets allMounted. Awaiting it below lets that frame run.
    const shown = setUpApp().render(
      <ShellCompositionContext.Provider value={composition}>
        <AppShell />
      </ShellCompositionContext.Provider>,
    );
    const built = () =>
      ['vetrina', 'preferiti', 'vendi', 'contatti', 'account'].map(
        (name) => screen.queryByTestId(`${name}-counter`, { includeHiddenElements: true }) !== null,
      );
    expect(built()).toEqual([true, false, false, false, false]);
    await shown;
    expect(built()).toEqual([true, true, true, true, true]);
  });

  it('starts what comes after the first frame once, even across re-renders', async () => {
    pushStarts = 0;
    const shown = setUpApp().render(
      <ShellCompositionContext.Provider value={composition}>
        <AppShell />
      </ShellCompositionContext.Provider>,
    );
    expect(pushStarts).toBe(0); // not while the first frame is being built
    await shown;
    expect(pushStarts).toBe(1);
    fireEvent.press(screen.getByTestId('nav-2'));
    // Gives a second start time to happen: it would come from an animation frame, so checking
    // straight after the press could miss it.
    await nextFrames(3);
    expect(pushStarts).toBe(1);
  });
});

/** A tab that shows the Home page's params and can set them, as an address would. */
function RouteProbe() {
  // With the navigator on, this is the same Home route the shell reads its tab param from, so the
  // probe shows what the shell wrote.
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <Pressable
      testID="probe-open-preferiti"
      onPress={() => navigation.setParams({ tab: 'preferiti' } as never)}
    >
      <Text testID="probe-params">{JSON.stringify(route.params ?? null)}</Text>
    </Pressable>
  );
}

const routed: ShellComposition = {
  tabs: composition.tabs.map((tab, index) => (index === 0 ? { ...tab, screen: RouteProbe } : tab)),
};

async function renderRoutedShell() {
  const app = await renderApp(
    <ShellCompositionContext.Provider value={routed}>
      <AppShell />
    </ShellCompositionContext.Provider>,
    { navigator: true },
  );
  fake = app.platform;
}

/**
 * The probe lives in the first tab, which is hidden once another is chosen. Its text is JSON, and
 * reads 'null' while the route has no params.
 */
const params = () => screen.getByTestId('probe-params', { includeHiddenElements: true }).props.children;

describe('AppShell under the root stack', () => {
  it('writes the chosen tab into the Home page’s params, and none for the shop window', async () => {
    await renderRoutedShell();
    expect(params()).toBe('null');
    fireEvent.press(screen.getByTestId('nav-3'));
    expect(params()).toBe('{"tab":"contatti"}');
    expect(isShown(3)).toBe(true);
    fireEvent.press(screen.getByTestId('nav-0'));
    // The first tab's path is '', which select turns into tab: undefined. JSON.stringify drops
    // undefined values, so the params read '{}' rather than 'null'.
    expect(params()).toBe('{}');
    expect(isShown(0)).toBe(true);
  });

  it('shows the tab the params name, as an address or a reload sets them', async () => {
    await renderRoutedShell();
    fireEvent.press(screen.getByTestId('probe-open-preferiti'));
    expect([0, 1].map(isShown)).toEqual([false, true]);
    expect(screen.getByTestId('nav-1').props.accessibilityState).toMatchObject({ selected: true });
    // Selected from outside: no haptic, which is for the customer's own taps.
    expect(fake.hapticEvents).toEqual([]);
  });
});

describe('tabPath', () => {
  // The last row takes every step: "Novità & più" is lowercased, its accents are split off and
  // removed, and the run " & " becomes one hyphen, giving "novita-piu". The first row is empty
  // because of its index, whatever the label.
  it.each([
    ['Vetrina', 0, ''],
    ['Preferiti', 1, 'preferiti'],
    ['Vendi oro', 2, 'vendi-oro'],
    ['Novità & più', 3, 'novita-piu'],
  ])('%s at %i is "%s"', (label, index, path) => {
    expect(tabPath(label, index)).toBe(path);
  });
});

describe('AppShell by window width', () => {
  const original = Dimensions.get('window');
  afterEach(() => {
    // Dimensions is shared by the whole test file, so the width must be put back or later suites
    // would render at 1440. It runs in act because a mounted shell re-renders on the change.
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  it.each([
    ['a phone', 412, 'horizontal'],
    ['a tablet', 820, 'vertical'],
    ['a laptop', 1440, 'vertical'],
  ])('puts the tabs %s wide (%i) along the bottom or at the side', async (_case, width, orientation) => {
    const size = { ...original, width, height: 900 };
    act(() => Dimensions.set({ window: size, screen: size }));
    await renderShell();
    const shell = screen.getByTestId('app-shell');
    const bar = screen.getByTestId('shell-navigation');
    expect(bar.props['aria-orientation']).toBe(orientation);
    // At the side it comes first, along the bottom last.
    const [before, , after] = shell.props.children as unknown[];
    expect([before !== null, after !== null]).toEqual(
      orientation === 'vertical' ? [true, false] : [false, true],
    );
    expect(StyleSheet.flatten(shell.props.style)).toMatchObject(
      orientation === 'vertical' ? { flexDirection: 'row' } : {},
    );
  });
});

describe('AppShell with a staff-only tab', () => {
  // The role sits in a store outside React, so a test can change it while the shell is mounted;
  // useIsStaff subscribes, which makes the tabs follow.
  const role = createStore(() => ({ staff: false }));
  const useIsStaff = () => useStore(role, (state) => state.staff);
  const withStaffTab: ShellComposition = {
    tabs: [
      ...routed.tabs,
      {
        label: 'Bottega',
        icon: 'store-outline',
        selectedIcon: 'store',
        screen: counterTab('bottega'),
        staffOnly: true,
      },
    ],
    useIsStaff,
  };

  async function renderWithStaffTab(isStaff: boolean) {
    role.setState({ staff: isStaff });
    await renderApp(
      <ShellCompositionContext.Provider value={withStaffTab}>
        <AppShell />
      </ShellCompositionContext.Provider>,
      { navigator: true },
    );
  }

  it('hides it from a customer', async () => {
    await renderWithStaffTab(false);
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    // Hidden elements are searched too, so this proves that the staff screen is not mounted at
    // all, not merely out of sight.
    expect(screen.queryByText('bottega 0', { includeHiddenElements: true })).toBeNull();
  });

  it('shows it to staff, and takes it away when the role goes', async () => {
    await renderWithStaffTab(true);
    expect(screen.getAllByRole('tab')).toHaveLength(6);
    fireEvent.press(screen.getByTestId('nav-5'));
    expect(isShown(5)).toBe(true);
    expect(params()).toBe('{"tab":"bottega"}');
    // The param still says "bottega", but with five tabs left findIndex gives -1, and Math.max(0,
    // -1) selects tab 0.
    act(() => role.setState({ staff: false }));
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    // The address still names the tab; the shell falls back to the shop window.
    expect(isShown(0)).toBe(true);
  });
});
