import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import {
  Platform,
  Pressable as RNPressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type PressableStateCallbackType,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation_types';
import { platform } from './platform';
import { useShellComposition, useVisibleTabs, type ShellTab } from './shell_context';
import { TabShownContext } from './tab_shown';
import { AppTheme, RAIL_WIDTH, isWide, translucent } from './theme';
import { spacing } from './theme/spacing';
import { GoldHairline } from './widgets/brand';

/**
 * A tab's path in the app's address: its label in lower case, words joined by hyphens ("Vendi oro"
 * is "vendi-oro"); the first tab, the shop window, is the root and has none.
 */
export function tabPath(label: string, index: number): string {
  if (index === 0) return '';
  return label
    .toLocaleLowerCase('it')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The selected tab and the way to change it. Under the root stack the tab lives in the `tab`
 * param of the Home page, so the address names it and a reload keeps it; elsewhere (a test of the
 * shell alone) it is the shell's own state.
 */
function useSelectedTab(tabs: readonly ShellTab[]): [number, (index: number) => void] {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const [own, setOwn] = useState(0);
  const routed = navigation !== undefined && route?.name === 'Home';
  if (!routed) return [own, setOwn];
  const param = (route.params as RootStackParamList['Home'])?.tab;
  const found = tabs.findIndex((tab, index) => tabPath(tab.label, index) === param);
  const select = (index: number) => {
    const path = tabPath(tabs[index]?.label ?? '', index);
    navigation.setParams({ tab: path === '' ? undefined : path });
  };
  return [Math.max(0, found), select];
}

/** The tabs, all kept mounted so each keeps its state; only the selected one is shown. */
export function AppShell() {
  const { afterFirstFrame } = useShellComposition();
  const tabs = useVisibleTabs();
  const [selected, select] = useSelectedTab(tabs);
  const navigation = useContext(NavigationContext);
  const { width } = useWindowDimensions();
  const wide = isWide(width);
  const label = tabs[selected]?.label;
  // The first frame builds the tab on show only; the others join right after it, so that the
  // first tab's content (and its requests) do not wait for four screens nobody sees yet.
  const [allMounted, setAllMounted] = useState(false);

  useEffect(() => {
    // After the first frame, so that what it starts (the push service) does not hold up the shell.
    const frame = requestAnimationFrame(() => {
      setAllMounted(true);
      afterFirstFrame?.().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [afterFirstFrame]);

  // The page title names the tab on show.
  useEffect(() => {
    if (label !== undefined) navigation?.setOptions({ title: label });
  }, [label, navigation]);

  const onTab = (index: number) => {
    if (index === selected) return;
    platform().haptics.selection();
    select(index);
  };

  return (
    <View style={[styles.shell, wide && styles.wideShell]} testID="app-shell">
      {wide ? <NavigationBar tabs={tabs} selected={selected} onTab={onTab} rail /> : null}
      <View style={styles.body} role="main">
        {tabs.map(({ label: name, screen: Screen }, index) => (
          <View
            key={name}
            style={[styles.tab, index !== selected && styles.hidden]}
            testID={`shell-tab-${index}`}
            accessibilityElementsHidden={index !== selected}
            importantForAccessibility={index === selected ? 'auto' : 'no-hide-descendants'}
          >
            <TabShownContext.Provider value={index === selected}>
              {allMounted || index === selected ? <Screen /> : null}
            </TabShownContext.Provider>
          </View>
        ))}
      </View>
      {wide ? null : <NavigationBar tabs={tabs} selected={selected} onTab={onTab} rail={false} />}
    </View>
  );
}

type NavigationBarProps = {
  tabs: readonly ShellTab[];
  selected: number;
  onTab: (index: number) => void;
  /** At the side of a wide window, top to bottom, instead of along the bottom. */
  rail: boolean;
};

function NavigationBar({ tabs, selected, onTab, rail }: NavigationBarProps) {
  const insets = useSafeAreaInsets();
  const bar = AppTheme.dark.components.navigationBar;
  return (
    // A landmark around the tabs, so that all of the page stands in one: the main or this.
    <View role="navigation" aria-label="Sezioni" style={rail ? styles.railLandmark : null}>
      <View
        style={
          rail
            ? [styles.rail, { paddingTop: insets.top, paddingLeft: insets.left }]
            : [styles.bar, { paddingBottom: insets.bottom }]
        }
        accessibilityRole="tablist"
        aria-orientation={rail ? 'vertical' : 'horizontal'}
        testID="shell-navigation"
      >
        {rail ? null : (
          <View style={styles.hairline}>
            <GoldHairline />
          </View>
        )}
        <View style={rail ? styles.railDestinations : styles.destinations}>
          {tabs.map((tab, index) => {
            const isSelected = index === selected;
            return (
              <RNPressable
                key={tab.label}
                style={(state) => [
                  rail ? styles.railDestination : styles.destination,
                  isPointedAt(state) && styles.destinationHover,
                ]}
                onPress={() => onTab(index)}
                accessibilityRole="tab"
                accessibilityState={{ selected: isSelected }}
                aria-selected={isSelected}
                accessibilityLabel={tab.label}
                testID={`nav-${index}`}
                android_ripple={{ color: AppTheme.dark.components.ripple, borderless: true }}
              >
                <View style={[styles.indicator, isSelected && { backgroundColor: bar.indicator }]}>
                  <Icon
                    source={isSelected ? tab.selectedIcon : tab.icon}
                    size={bar.iconSize}
                    color={isSelected ? bar.selectedColor : bar.unselectedColor}
                  />
                </View>
                <Text
                  style={isSelected ? bar.selectedLabel : bar.unselectedLabel}
                  numberOfLines={1}
                  testID={`nav-${index}-label`}
                >
                  {tab.label}
                </Text>
              </RNPressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/** The web's Pressable also tells whether the pointer is over it or it has the keyboard focus. */
function isPointedAt(state: PressableStateCallbackType): boolean {
  const web = state as PressableStateCallbackType & { hovered?: boolean; focused?: boolean };
  return web.hovered === true || web.focused === true;
}

const bar = AppTheme.dark.components.navigationBar;

const styles = StyleSheet.create({
  shell: { flex: 1 },
  body: { flex: 1 },
  tab: { ...StyleSheet.absoluteFill },
  // Hidden tabs keep their views (and so their state). The web forgets the scroll position of
  // an element taken out of layout, so there the tab stays laid out and is only made invisible.
  hidden:
    Platform.OS === 'web'
      ? ({ visibility: 'hidden', pointerEvents: 'none' } as ViewStyle)
      : { display: 'none' },
  bar: {
    backgroundColor: bar.background,
    boxShadow: '0px -6px 18px rgba(0, 0, 0, 0.35)',
  },
  hairline: { position: 'absolute', top: 0, left: 0, right: 0 },
  destinations: { height: bar.height, flexDirection: 'row', alignItems: 'center' },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.xxs },
  destinationHover: { backgroundColor: 'rgba(192, 162, 78, 0.08)' },
  wideShell: { flexDirection: 'row' },
  railLandmark: { flexDirection: 'row' },
  rail: {
    width: RAIL_WIDTH,
    backgroundColor: bar.background,
    borderRightWidth: 1,
    borderRightColor: translucent.goldBorder,
  },
  railDestinations: { paddingTop: spacing.xxl, gap: spacing.md, alignItems: 'stretch' },
  railDestination: { height: 72, alignItems: 'center', justifyContent: 'center', gap: spacing.xxs },
  indicator: { width: 64, height: 32, borderRadius: 100, alignItems: 'center', justifyContent: 'center' },
});
