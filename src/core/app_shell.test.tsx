import { fireEvent, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderApp, setUpApp } from '../test/app';
import type { FakePlatform } from '../test/fakes';
import { nextFrames } from '../test/time';

import { AppShell } from './app_shell';
import { ShellCompositionContext, type ShellComposition } from './shell_composition';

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
    fireEvent.press(screen.getByTestId('nav-0'));
    expect(screen.getByText('vetrina 2')).toBeTruthy();
    expect(screen.getByText('contatti 1', { includeHiddenElements: true })).toBeTruthy();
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
    await nextFrames(3);
    expect(pushStarts).toBe(1);
  });
});
