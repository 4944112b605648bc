/*
 * Draws a menu page: an introductory line, one card for each entry of a fixed table, then whatever
 * children the parent adds, all in a single scrolling column. Pressing a card pushes the page
 * named by its entry onto the navigation stack. The count of new requests comes in as a prop and
 * appears as a worded badge on the requests row alone. Nothing is fetched or remembered here, so
 * the badge follows the parent's number.
 */
import { NavigationContext, StackActions, type NavigationProp } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { Pressable as RNPressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { RootStackParamList } from '../../core/navigation_types';
import { AppTheme, formColumn, palette, spacing, touch } from '../../core/theme';
import { BrandAppBar, BrandCard, type BrandIconName } from '../../core/widgets/brand';

/**
 * These strings do triple duty: the route name pushed on a press, the React key of the card and
 * the end of the row's testID. Renaming one affects all three.
 */
type Page = 'BottegaPieces' | 'BottegaRequests' | 'BottegaSettings';

type Entry = { page: Page; title: string; hint: string; icon: BrandIconName };

/**
 * Shown from top to bottom in this order.
 */
const ENTRIES: readonly Entry[] = [
  {
    page: 'BottegaPieces',
    title: 'Pezzi',
    hint: 'Vetrina, bozze, venduti e ritirati; foto e prezzi',
    icon: 'diamond-stone',
  },
  {
    page: 'BottegaRequests',
    title: 'Richieste',
    hint: 'Appuntamenti chiesti dai clienti',
    icon: 'calendar-clock',
  },
  {
    page: 'BottegaSettings',
    title: 'Impostazioni',
    hint: 'Contatti, orari, testi e quotazioni dell\u2019oro',
    icon: 'cog-outline',
  },
];

export type BottegaHomeProps = {
  /** New appointment requests, shown as a badge on "Richieste"; none is no badge. */
  newRequests?: number;
  /** Sections shown under the entries (the notices sent). */
  children?: ReactNode;
};

/** The staff tab: the way to the shop's pieces, its requests and its settings. */
export function BottegaHome({ newRequests = 0, children }: BottegaHomeProps) {
  // Read straight from the context because useNavigation throws when there is no navigator above.
  // Here the value is then undefined, the page still renders, and a press does nothing thanks to
  // the optional call.
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  return (
    <View style={styles.page} testID="tab-bottega">
      <BrandAppBar title="Bottega" />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.intro}>La parte del negozio: visibile solo al personale.</Text>
        {ENTRIES.map((entry) => {
          // Zero stands for "no badge": the other rows get it always, the requests row when the
          // count is zero or negative. For the wording below, 1 gives "1 nuova", 2 gives "2
          // nuove", 99 is still written out, and 100 or 150 gives "99+ nuove". A zero would read
          // "0 nuove", but that text is never drawn.
          const badge = entry.page === 'BottegaRequests' && newRequests > 0 ? newRequests : 0;
          // The badge says its meaning in words, so the row is named by exactly what it shows.
          const shown = `${badge > 99 ? '99+' : badge} ${badge === 1 ? 'nuova' : 'nuove'}`;
          return (
            <BrandCard key={entry.page}>
              <RNPressable
                style={styles.row}
                onPress={() => navigation?.dispatch(StackActions.push(entry.page))}
                accessibilityRole="link"
                android_ripple={{ color: AppTheme.dark.components.ripple }}
                testID={`bottega-${entry.page}`}
              >
                <Icon source={entry.icon} size={ICON_SIZE} color={palette.brandGold} />
                <View style={styles.rowText}>
                  <Text style={styles.rowTitle}>{entry.title}</Text>
                  <Text style={styles.hint}>{entry.hint}</Text>
                </View>
                {badge > 0 ? (
                  <View style={styles.badge} testID="bottega-requests-badge">
                    <Text style={styles.badgeText}>{shown}</Text>
                  </View>
                ) : null}
                <Icon source="chevron-right" size={ICON_SIZE} color={palette.muted} />
              </RNPressable>
            </BrandCard>
          );
        })}
        {children}
      </ScrollView>
    </View>
  );
}

const ICON_SIZE = 24;
/**
 * Height and least width of the badge. Half of it, 12, is the corner radius, so the ends are fully
 * round and longer wording stretches the badge into a pill.
 */
const BADGE_SIZE = 24;
/**
 * Shared text styles, spread into the sheet below and overridden there only in colour.
 */
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { ...formColumn, paddingHorizontal: spacing.xl, paddingVertical: spacing.xxl, gap: spacing.lg },
  intro: { ...text.bodyMedium, color: palette.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.mdPlus,
    minHeight: touch.row,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  rowText: { flex: 1, gap: spacing.xxxs },
  rowTitle: { ...text.titleMedium },
  hint: { ...text.bodySmall, color: palette.muted },
  badge: {
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    paddingHorizontal: spacing.xs,
    backgroundColor: palette.brandGold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...text.labelMedium, color: palette.ink },
});
