import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { capitalize } from '../../../core/format';
import { holder } from '../../../core/holders';
import { platform } from '../../../core/platform';
import {
  AppTheme,
  isWide,
  motion,
  nativeDriver,
  palette,
  spacing,
  textStyles,
  translucent,
  typeface,
  withOpacity,
} from '../../../core/theme';
import { GoldButton, GoldHairline } from '../../../core/widgets/brand';
import { BrandButton } from '../../../core/widgets/brand_button';
import { BrandTextInput } from '../../../core/widgets/brand_text_input';
import { Overlay } from '../../../core/widgets/overlay';
import { createOverlaySlot, useOverlaySlot, type OverlaySlot } from '../../../core/widgets/overlay_slot';
import { CatalogFilters } from '../../../data/models/catalog_filters';
import { FINENESS_HEADING, finenessLabel } from '../../../data/models/fineness';
import { catalogFiltersProvider } from '../../../providers/catalog_provider';
import { CATEGORIES, FINENESSES, MATERIALS, wholeEuros } from '../labels';

import { FilterChip } from './filter_chip';

/** The sheet is never taller than this share of the screen. */
export const SHEET_MAX_SHARE = 0.82;
const ENTER = { duration: motion.duration.medium, easing: motion.easing.easeOutCubic };
const EXIT = { duration: motion.duration.short, easing: motion.easing.easeOut };
/** How long the sheet takes to leave the screen. */
export const SHEET_CLOSE_DURATION = EXIT.duration;
/** On a wide window the sheet is a centred panel this wide at most. */
const PANEL_MAX_WIDTH = 560;
/** The panel rises this far while it fades in. */
const PANEL_RISE = 24;
/** A drag further down than this, or a fling, closes the sheet. */
const DRAG_CLOSE_DISTANCE = 96;
const DRAG_CLOSE_VELOCITY = 0.8;

declare module '../../../core/holders' {
  interface Holders {
    filtersSheet: OverlaySlot<null, void>;
  }
}

// A holder, so that each test starts with the sheet closed whatever the one before left open.
const sheet = holder('filtersSheet', () =>
  createOverlaySlot<null, void>({
    name: 'showFiltersSheet',
    host: 'FiltersSheetHost',
    dismissed: undefined,
    whileOpen: 'join',
  }),
);

/**
 * Opens the filters sheet over the current screen; resolves when it has closed, however it was
 * closed. Needs a mounted `FiltersSheetHost` (the catalogue screen has one). While the sheet is
 * open, another call returns the same promise.
 */
export function showFiltersSheet(): Promise<void> {
  return sheet().open(null);
}

/** Where the sheet appears: above everything, through the overlay host. */
export function FiltersSheetHost() {
  const entry = useOverlaySlot(sheet());
  if (!entry) return null;
  return <FiltersSheet key={entry.id} onClosed={() => entry.answer()} />;
}

/** Digits 0–9 only: anything else typed or pasted is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

const priceText = (value: number | undefined) => (value === undefined ? '' : wholeEuros(value));
const parsePrice = (text: string) => (text.trim() === '' ? undefined : Number(text.trim()));

/**
 * A private copy of the filters, written back only by "Applica" or "Azzera". It does not watch
 * the filters: changes made elsewhere while it is open are not shown.
 */
function FiltersSheet({ onClosed }: { onClosed: () => void }) {
  const [initial] = useState(() => catalogFiltersProvider.value);
  const [categoria, setCategoria] = useState(initial.categoria);
  const [materiale, setMateriale] = useState(initial.materiale);
  const [caratura, setCaratura] = useState(initial.caratura);
  const [min, setMin] = useState(() => priceText(initial.prezzoMin));
  const [max, setMax] = useState(() => priceText(initial.prezzoMax));

  const insets = useSafeAreaInsets();
  const { height: screenHeight, width: screenWidth } = useWindowDimensions();
  const panel = isWide(screenWidth);
  const [drag] = useState(() => new Animated.Value(0));
  // Closing is a one-way switch: the first close starts the exit, later ones do nothing.
  const [closing, setClosing] = useState(false);
  const close = useCallback(() => setClosing(true), []);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DRAG_CLOSE_DISTANCE || g.vy > DRAG_CLOSE_VELOCITY) close();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver() }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver() }).start(),
      }),
    [close, drag],
  );

  const apply = () => {
    const current = catalogFiltersProvider.value;
    const prezzoMin = parsePrice(min);
    const prezzoMax = parsePrice(max);
    catalogFiltersProvider.set(
      current.copyWith({
        categoria,
        materiale,
        caratura,
        prezzoMin,
        prezzoMax,
        clearCategoria: categoria === undefined,
        clearMateriale: materiale === undefined,
        clearCaratura: caratura === undefined,
        clearPrezzoMin: prezzoMin === undefined,
        clearPrezzoMax: prezzoMax === undefined,
      }),
    );
    close();
  };

  const clear = () => {
    catalogFiltersProvider.set(new CatalogFilters({ query: catalogFiltersProvider.value.query }));
    close();
  };

  const translateY = (progress: Animated.Value) =>
    Animated.add(
      progress.interpolate({ inputRange: [0, 1], outputRange: [panel ? PANEL_RISE : screenHeight, 0] }),
      drag,
    );

  return (
    <Overlay
      visible={!closing}
      onDismiss={close}
      onClosed={onClosed}
      backdrop={{ color: BACKDROP, label: 'Chiudi filtri', testID: 'filters-sheet-barrier' }}
      enter={ENTER}
      exit={EXIT}
      testID="filters-sheet-overlay"
    >
      {(progress) => (
        <KeyboardAvoidingView
          behavior="padding"
          style={[styles.avoider, panel && styles.centred]}
          pointerEvents="box-none"
        >
          <Animated.View
            testID="filters-sheet"
            accessibilityViewIsModal
            aria-modal
            role="dialog"
            aria-label="Filtri della vetrina"
            style={[
              styles.sheet,
              panel && styles.panel,
              {
                maxHeight: screenHeight * SHEET_MAX_SHARE,
                paddingBottom: panel ? 0 : insets.bottom,
                paddingLeft: panel ? 0 : insets.left,
                paddingRight: panel ? 0 : insets.right,
                transform: [{ translateY: translateY(progress) }],
              },
              panel && { opacity: progress },
            ]}
          >
            {/* A panel is closed with its button, Escape or a click beside it, not by dragging. */}
            <View {...(panel ? {} : pan.panHandlers)}>
              {panel ? <View style={styles.panelTop} /> : <View style={styles.handle} />}
              <View style={styles.header}>
                <Text style={styles.title} accessibilityRole="header" aria-level={2}>
                  Filtri
                </Text>
                <IconButton
                  icon="close"
                  iconColor={palette.muted}
                  accessibilityLabel="Chiudi"
                  testID="filters-sheet-close"
                  onPress={close}
                />
              </View>
            </View>
            <GoldHairline />
            <ScrollView
              style={styles.body}
              contentContainerStyle={styles.bodyContent}
              keyboardShouldPersistTaps="handled"
            >
              <Section label="Categoria">
                <ChoiceChips
                  values={CATEGORIES}
                  selected={categoria}
                  onSelected={setCategoria}
                  testID="filters-sheet-categoria"
                />
              </Section>
              <Section label="Materiale">
                <ChoiceChips
                  values={MATERIALS}
                  selected={materiale}
                  onSelected={setMateriale}
                  testID="filters-sheet-materiale"
                />
              </Section>
              <Section label={FINENESS_HEADING}>
                <ChoiceChips
                  values={FINENESSES}
                  labelOf={finenessLabel}
                  selected={caratura}
                  onSelected={setCaratura}
                  testID="filters-sheet-caratura"
                />
              </Section>
              <Section label="Prezzo (€)">
                <View style={styles.prices}>
                  <PriceField label="Min" value={min} onChange={setMin} testID="filters-sheet-min" />
                  <PriceField label="Max" value={max} onChange={setMax} testID="filters-sheet-max" />
                </View>
              </Section>
            </ScrollView>
            <GoldHairline />
            <View style={styles.buttons}>
              <View style={styles.button}>
                <BrandButton preset="outlined" onPress={clear} testID="filters-sheet-clear">
                  Azzera
                </BrandButton>
              </View>
              <View style={styles.button}>
                <GoldButton label="Applica" onPress={apply} testID="filters-sheet-apply" />
              </View>
            </View>
          </Animated.View>
        </KeyboardAvoidingView>
      )}
    </Overlay>
  );
}

function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionLabel}>{label.toLocaleUpperCase('it')}</Text>
      {children}
    </View>
  );
}

type ChoiceChipsProps = {
  values: readonly string[];
  selected: string | undefined;
  /** Receives the tapped value, or none when the tapped chip was the selected one. */
  onSelected: (value: string | undefined) => void;
  /** A chip's text for its value; the value capitalised unless told. */
  labelOf?: (value: string) => string;
  testID: string;
};

/** One choice per section, with a check on the selected chip; a second tap deselects it. */
function ChoiceChips({ values, selected, onSelected, labelOf = capitalize, testID }: ChoiceChipsProps) {
  return (
    <View style={styles.chips} testID={testID}>
      {values.map((value) => {
        const isSelected = value === selected;
        return (
          <FilterChip
            key={value}
            label={labelOf(value)}
            selected={isSelected}
            showCheck
            testID={`${testID}-${value}`}
            onPress={() => {
              platform().haptics.selection();
              onSelected(isSelected ? undefined : value);
            }}
          />
        );
      })}
    </View>
  );
}

type PriceFieldProps = { label: string; value: string; onChange: (text: string) => void; testID: string };

function PriceField({ label, value, onChange, testID }: PriceFieldProps) {
  return (
    <View style={styles.price}>
      <BrandTextInput
        label={label}
        value={value}
        onChangeText={(text) => onChange(digitsOnly(text))}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType="done"
        maxLength={9}
        testID={testID}
      />
    </View>
  );
}

/** The page behind the sheet, dimmed as behind every dialog. */
const BACKDROP = translucent.scrim;

const styles = StyleSheet.create({
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    ...AppTheme.dark.components.bottomSheet,
    flexShrink: 1,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  centred: { justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  panel: {
    width: '100%',
    maxWidth: PANEL_MAX_WIDTH,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: AppTheme.dark.components.card.borderColor,
  },
  panelTop: { height: 12 },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: spacing.md,
    backgroundColor: withOpacity(palette.muted, 0.4),
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: spacing.xl,
    paddingRight: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  title: textStyles.titleLarge,
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: spacing.xl, paddingTop: spacing.sm, paddingBottom: spacing.lg },
  section: { marginTop: spacing.lg, gap: spacing.smPlus },
  sectionLabel: { ...typeface('Inter', 600), fontSize: 11.5, letterSpacing: 1.6, color: palette.brandGold },
  // Rows of 48-point targets around 32-point chips: 16 points between the chips as drawn.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.sm, rowGap: 0 },
  prices: { flexDirection: 'row', gap: spacing.md },
  price: { flex: 1 },
  buttons: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
  },
  button: { flex: 1, justifyContent: 'center' },
});
