import { fireEvent, screen, act } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { installFakePlatform, type FakePlatform } from '../test/fakes';
import { renderWithProviders, testQueryClient } from '../test/render';
import { overridePushService } from '../providers/push_provider';
import { AppShell } from './app_shell';
import { ShellTabsContext } from './shell_tabs';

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

const tabs = ['vetrina', 'preferiti', 'vendi', 'contatti', 'account'].map(counterTab);

let fake: FakePlatform;
let restore: (() => void)[] = [];
let pushStarts = 0;

beforeEach(() => {
  fake = installFakePlatform();
  pushStarts = 0;
  restore = [
    fake.restore,
    overridePushService({
      initialize: async () => {
        pushStarts += 1;
      },
    }),
  ];
});
afterEach(() => restore.forEach((r) => r()));

function renderShell() {
  const { client, restore: restoreClient } = testQueryClient();
  restore.push(restoreClient);
  return renderWithProviders(
    <ShellTabsContext.Provider value={tabs}>
      <AppShell />
    </ShellTabsContext.Provider>,
    client,
  );
}

const isShown = (index: number) => {
  const style = StyleSheet.flatten(
    screen.getByTestId(`shell-tab-${index}`, { includeHiddenElements: true }).props.style,
  ) as { display?: string };
  return style.display !== 'none';
};

describe('AppShell', () => {
  it('starts on the first tab with all five mounted', () => {
    renderShell();
    expect([0, 1, 2, 3, 4].map(isShown)).toEqual([true, false, false, false, false]);
    expect(screen.getByTestId('nav-0').props.accessibilityState).toMatchObject({ selected: true });
    for (const name of ['vetrina', 'preferiti', 'vendi', 'contatti', 'account']) {
      expect(screen.getByTestId(`${name}-counter`, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('gives one selection click per change of tab and none for the selected one', () => {
    renderShell();
    fireEvent.press(screen.getByTestId('nav-1'));
    fireEvent.press(screen.getByTestId('nav-1'));
    expect(fake.hapticEvents).toEqual(['selection']);
    expect([0, 1].map(isShown)).toEqual([false, true]);
    fireEvent.press(screen.getByTestId('nav-0'));
    expect(fake.hapticEvents).toEqual(['selection', 'selection']);
  });

  it('keeps each tab’s state while another is shown', () => {
    renderShell();
    fireEvent.press(screen.getByTestId('vetrina-counter'));
    fireEvent.press(screen.getByTestId('vetrina-counter'));
    fireEvent.press(screen.getByTestId('nav-3'));
    fireEvent.press(screen.getByTestId('contatti-counter'));
    fireEvent.press(screen.getByTestId('nav-0'));
    expect(screen.getByText('vetrina 2')).toBeTruthy();
    expect(screen.getByText('contatti 1', { includeHiddenElements: true })).toBeTruthy();
  });

  it('starts the push service once, after the first frame, even across re-renders', async () => {
    jest.useFakeTimers();
    try {
      renderShell();
      expect(pushStarts).toBe(0);
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      fireEvent.press(screen.getByTestId('nav-2'));
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(pushStarts).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
