/*
 * Lays out the "Vendi oro" tab as a scrolling column with the booking button fixed below it. The
 * settings supply the paragraph and the gold quotes, the build configuration supplies the city,
 * and the remaining texts are constants. Until settings arrive, or when they fail, the page is
 * already complete with its built-in paragraph and simply lacks the estimate card. The banner runs
 * its own animation, while the sections under it come in through `Entrance` by index.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useMemo } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useBookAppointment } from '../../core/booking';
import { buildConfig } from '../../core/config';
import { AppTheme, goldGradient, motion, palette, readingColumn, spacing } from '../../core/theme';
import {
  BrandAppBar,
  Entrance,
  GoldButton,
  IconBadge,
  SectionHeader,
  type BrandIconName,
} from '../../core/widgets/brand';
import { useTimeline } from '../../core/widgets/brand_intro';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import { useSettings } from '../../providers/settings_provider';

import { GoldEstimate } from './gold_estimate';

/** Shown while the settings load, when they failed, and when the shop has set no text. */
export const BUILT_IN_PARAGRAPH =
  'Valutiamo e acquistiamo il tuo oro e argento usati. Prenota un appuntamento per una valutazione gratuita e senza impegno, direttamente in negozio.';
/**
 * Handed to the booking function, which shows it when asking the customer to log in.
 */
const BOOKING_LOGIN_MESSAGE = 'Accedi per prenotare una valutazione.';
/** The banner grows from this share of its size. */
const BANNER_FROM = 0.96;

/** The "Vendi oro" tab: the gold banner, the shop's text, three selling points and the booking button. */
export function SellGoldScreen() {
  // `data` is undefined until a load succeeds, hence the optional access wherever it is read. A
  // shop text that is empty is kept, because `??` falls back only on null and undefined.
  const settings = useSettings();
  // No loading or error view here: the built-in paragraph stands in until a text arrives.
  const paragraph = settings.data?.vendiOroTesto ?? BUILT_IN_PARAGRAPH;
  // Comes from the build and not from the settings, so the third selling point is complete from
  // the first render, even offline.
  const city = buildConfig().shopCity;
  // Without quotes (or settings) the tab is as it always was.
  const quotes = useMemo(() => settings.data?.quotes ?? [], [settings.data]);
  const rings = useInteractionRings();
  // The titles serve as React keys further down and must stay distinct. The number of points also
  // sets the entrance index of the estimate card.
  const points: PointProps[] = [
    { icon: 'check-decagram-outline', title: 'Valutazione gratuita', subtitle: 'Senza impegno, da esperti.' },
    {
      icon: 'currency-eur',
      title: 'Pagamento immediato',
      subtitle: 'Quotazioni trasparenti e aggiornate.',
    },
    { icon: 'handshake-outline', title: 'Massima serietà', subtitle: `Un punto di riferimento a ${city}.` },
  ];
  // Entrance indexes follow the reading order: 1 for the header, 2 for the paragraph, 3 to 5 for
  // the three points and 6 for the estimate. A section added in between has to shift the later
  // ones. The estimate is mounted only while there are quotes, so a weight typed into it is lost
  // if they disappear. The booking button sits outside the `ScrollView` and stays in view however
  // long the column gets.
  return (
    <View style={styles.page} testID="tab-sell-gold" {...rings}>
      <BrandAppBar title="Vendi il tuo oro" />
      <ScrollView contentContainerStyle={styles.column} testID="sell-gold-list">
        <Banner />
        <Entrance index={1}>
          <SectionHeader overline="Compro oro" title="Trasforma in valore" testID="sell-gold-header" />
        </Entrance>
        <Entrance index={2}>
          <Text style={styles.paragraph} testID="sell-gold-paragraph">
            {paragraph}
          </Text>
        </Entrance>
        {points.map((point, i) => (
          <Entrance key={point.title} index={3 + i}>
            <Point {...point} />
          </Entrance>
        ))}
        {quotes.length > 0 ? (
          <Entrance index={3 + points.length}>
            <GoldEstimate quotes={quotes} updated={settings.data?.quotesUpdated ?? null} />
          </Entrance>
        ) : null}
      </ScrollView>
      <View style={styles.bottom}>
        <BookingButton />
      </View>
    </View>
  );
}

/** The gold panel with the piggy bank, fading in while it grows to full size. */
function Banner() {
  // Two timelines of the same length, because the opacity and the size follow different curves.
  const fade = useTimeline(0, motion.duration.gentle);
  // Runs from 0 to 1 and is mapped onto the scale. At half time the ease-out curve is at 0.875, so
  // the banner is already at 0.96 + 0.04 × 0.875 = 0.995 of its size.
  const growth = useTimeline(0, motion.duration.gentle, motion.easing.easeOutCubic);
  return (
    <Animated.View
      testID="sell-gold-banner"
      style={{
        opacity: fade,
        transform: [{ scale: growth.interpolate({ inputRange: [0, 1], outputRange: [BANNER_FROM, 1] }) }],
      }}
    >
      <LinearGradient
        colors={goldGradient.colors}
        locations={goldGradient.locations}
        start={goldGradient.start}
        end={goldGradient.end}
        style={styles.banner}
      >
        <Icon source="piggy-bank-outline" size={BANNER_ICON_SIZE} color={palette.ink} />
      </LinearGradient>
    </Animated.View>
  );
}

/**
 * `icon` is limited to the names the brand widgets know, so a misspelt icon fails type checking.
 */
type PointProps = { icon: BrandIconName; title: string; subtitle: string };

/**
 * The test id is built from the icon name, so two points with the same icon would share an id. The
 * text block takes the width left beside the badge, which lets a long subtitle wrap instead of
 * pushing past the edge.
 */
function Point({ icon, title, subtitle }: PointProps) {
  return (
    <View style={styles.point}>
      <IconBadge icon={icon} size={BADGE_SIZE} testID={`sell-gold-point-${icon}`} />
      <View style={styles.pointText}>
        <Text style={styles.pointTitle}>{title}</Text>
        <Text style={styles.pointSubtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * Booking goes through the shared hook: the login message is asked first, and the appointment page
 * opens with the type `venditaOro` only when the login is granted. When it is refused, the
 * customer stays on this tab.
 */
function BookingButton() {
  const book = useBookAppointment();
  return (
    <GoldButton
      label="Prenota una valutazione"
      icon="calendar-check"
      onPress={() => book(BOOKING_LOGIN_MESSAGE, { type: 'venditaOro' })}
      testID="sell-gold-booking"
    />
  );
}

/**
 * The sizes are declared after the components that use them, which works because they are read at
 * render time, once the module has been evaluated.
 */
const BANNER_HEIGHT = 168;
/**
 * Half the banner's height, which leaves 42 above and below the centred icon.
 */
const BANNER_ICON_SIZE = 84;
const BADGE_SIZE = 44;
/**
 * The dark text styles are read once when the module loads, so these styles do not react to a
 * change of theme while the app runs.
 */
const text = AppTheme.dark.text;

/**
 * `column` and `bottom` spread the same reading column and use the same side padding, which keeps
 * the button in line with the content above it. Change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // On a wide window the banner, the points and the estimate keep a reading width, centred.
  column: {
    ...readingColumn,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.xxl,
    gap: spacing.lgPlus,
  },
  banner: { height: BANNER_HEIGHT, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  paragraph: { ...text.bodyLarge, color: palette.ivory },
  point: { flexDirection: 'row', alignItems: 'center', gap: spacing.mdPlus },
  pointText: { flex: 1, gap: spacing.xxxs },
  pointTitle: { ...text.titleMedium },
  pointSubtitle: { ...text.bodyMedium, color: palette.muted },
  bottom: {
    ...readingColumn,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.lg,
  },
});
