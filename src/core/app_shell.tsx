import { useEffect, useState } from 'react';
import { Platform, Pressable as RNPressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from './platform';
import { AppTheme } from './theme';
import { GoldHairline } from './widgets/brand';
import { useShellComposition, type ShellTab } from './shell_composition';

/** The tabs, all kept mounted so each keeps its state; only the selected one is shown. */
export function AppShell() {
  const [selected, setSelected] = useState(0);
  const { tabs, afterFirstFrame } = useShellComposition();

  useEffect(() => {
    // After the first frame, so that what it starts (the push service) does not hold up the shell.
    const frame = requestAnimationFrame(() => {
      afterFirstFrame?.().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [afterFirstFrame]);

  const onTab = (index: number) => {
    if (index === selected) return;
    platform().haptics.selection();
    setSelected(index);
  };

  return (
    <View style={styles.shell} testID="app-shell">
      <View style={styles.body}>
        {tabs.map(({ label, screen: Screen }, index) => (
          <View
            key={label}
            style={[styles.tab, index !== selected && styles.hidden]}
            testID={`shell-tab-${index}`}
            accessibilityElementsHidden={index !== selected}
            importantForAccessibility={index === selected ? 'auto' : 'no-hide-descendants'}
          >
            <Screen />
          </View>
        ))}
      </View>
      <NavigationBar tabs={tabs} selected={selected} onTab={onTab} />
    </View>
  );
}

type NavigationBarProps = {
  tabs: readonly ShellTab[];
  selected: number;
  onTab: (index: number) => void;
};

function NavigationBar({ tabs, selected, onTab }: NavigationBarProps) {
  const insets = useSafeAreaInsets();
  const bar = AppTheme.dark.components.navigationBar;
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      <View style={styles.hairline}>
        <GoldHairline />
      </View>
      <View style={styles.destinations}>
        {tabs.map((tab, index) => {
          const isSelected = index === selected;
          return (
            <RNPressable
              key={tab.label}
              style={styles.destination}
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
  );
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
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 64, height: 32, borderRadius: 100, alignItems: 'center', justifyContent: 'center' },
});
