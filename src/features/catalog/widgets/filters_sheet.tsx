import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  PanResponder,
  Platform,
  Pressable as RNPressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { Button, IconButton, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { capitalize } from '../../../core/format';
import { platform } from '../../../core/platform';
import { AppTheme, isWide, palette, textStyles, typeface, withOpacity } from '../../../core/theme';
import { GoldButton, GoldHairline, nativeDriver } from '../../../core/widgets/brand';
import { curves } from '../../../core/widgets/brand/curves';
import { BrandTextInput } from '../../../core/widgets/brand_text_input';
import { CatalogFilters } from '../../../data/models/catalog_filters';
import { catalogFiltersProvider } from '../../../providers/catalog_provider';
import { FilterChip } from './filter_chip';
import { FINENESS_HEADING, finenessLabel } from '../../../data/models/fineness';
import { CATEGORIES, FINENESSES, MATERIALS, wholeEuros } from '../labels';

/** The sheet is never taller than this share of the screen. */
export const SHEET_MAX_SHARE = 0.82;
const OPEN_MS = 250;
export const CLOSE_MS = 200;
/** On a wide window the sheet is a centred panel this wide at most. */
const PANEL_MAX_WIDTH = 560;
/** The panel rises this far while it fades in. */
const PANEL_RISE = 24;
/** A drag further down than this, or a fling, closes the sheet. */
const DRAG_CLOSE_DISTANCE = 96;
const DRAG_CLOSE_VELOCITY = 0.8;

type Opening = { promise: Promise<void>; resolve: () => void };
const sheetStore = createStore<{ opening: Opening | null }>(() => ({ opening: null }));
let mountedHosts = 0;

/**
 * Opens the filters sheet over the current screen; resolves when it has closed, however it was
 * closed. Needs a mounted `FiltersSheetHost` (the catalogue screen has one). While the sheet is
 * open, another call returns the same promise.
 */
export function showFiltersSheet(): Promise<void> {
  if (mountedHosts === 0) {
    return Promise.reject(new Error('showFiltersSheet: no FiltersSheetHost is mounted'));
  }
  const open = sheetStore.getState().opening;
  if (open) return open.promise;
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  sheetStore.setState({ opening: { promise, resolve } });
  return promise;
}

function finish(opening: Opening): void {
  if (sheetStore.getState().opening === opening) sheetStore.setState({ opening: null });
  opening.resolve();
}

/** Where the sheet appears: above everything, through the toolkit's portal. */
export function FiltersSheetHost() {
  const opening = useStore(sheetStore, (state) => state.opening);
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      const open = sheetStore.getState().opening;
      if (open && mountedHosts === 0) finish(open);
    };
  }, []);
  const onClosed = useCallback(() => {
    if (opening) finish(opening);
  }, [opening]);
  if (!opening) return null;
  return (
    <Portal>
      <FiltersSheet onClosed={onClosed} />
    </Portal>
  );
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
  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  // Closing is a one-way switch: the first close starts the animation, later ones do nothing.
  const [closing, setClosing] = useState(false);
  const close = useCallback(() => setClosing(true), []);

  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: OPEN_MS,
      easing: curves.easeOutCubic,
      useNativeDriver: nativeDriver(),
    }).start();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    // A keyboard's Escape closes it too, as it does any dialog in a browser.
    const escape = (event: { key: string }) => {
      if (event.key === 'Escape') close();
    };
    const page = Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
    page?.addEventListener('keydown', escape);
    return () => {
      back.remove();
      page?.removeEventListener('keydown', escape);
    };
  }, [close, progress]);

  useEffect(() => {
    if (!closing) return;
    Animated.timing(progress, {
      toValue: 0,
      duration: CLOSE_MS,
      easing: curves.easeOut,
      useNativeDriver: nativeDriver(),
    }).start(() => onClosed());
  }, [closing, onClosed, progress]);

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

  const translateY = Animated.add(
    progress.interpolate({ inputRange: [0, 1], outputRange: [panel ? PANEL_RISE : screenHeight, 0] }),
    drag,
  );

  return (
    <View style={StyleSheet.absoluteFill} testID="filters-sheet-overlay">
      <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: progress }]}>
        <RNPressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Chiudi filtri"
          testID="filters-sheet-barrier"
        />
      </Animated.View>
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
              transform: [{ translateY }],
            },
            panel && { opacity: progress },
          ]}
        >
          {/* A panel is closed with its button, Escape or a click beside it, not by dragging. */}
          <View {...(panel ? {} : pan.panHandlers)}>
            {panel ? <View style={styles.panelTop} /> : <View style={styles.handle} />}
            <View style={styles.header}>
              <Text style={styles.title} accessibilityRole="header">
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
              <Button
                mode="outlined"
                onPress={clear}
                testID="filters-sheet-clear"
                textColor={palette.brandGold}
                style={outlined.container}
                contentStyle={styles.outlinedContent}
                labelStyle={outlined.label}
              >
                Azzera
              </Button>
            </View>
            <View style={styles.button}>
              <GoldButton label="Applica" onPress={apply} testID="filters-sheet-apply" />
            </View>
          </View>
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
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

const outlined = AppTheme.dark.components.outlinedButton;

const styles = StyleSheet.create({
  barrier: { backgroundColor: withOpacity(palette.black, 0.54) },
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    ...AppTheme.dark.components.bottomSheet,
    flexShrink: 1,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  centred: { justifyContent: 'center', alignItems: 'center', padding: 24 },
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
    marginTop: 12,
    backgroundColor: withOpacity(palette.muted, 0.4),
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
    paddingVertical: 4,
  },
  title: textStyles.titleLarge,
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
  section: { marginTop: 16, gap: 10 },
  sectionLabel: { ...typeface('Inter', 600), fontSize: 11.5, letterSpacing: 1.6, color: palette.brandGold },
  // Rows of 48-point targets around 32-point chips: 16 points between the chips as drawn.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 0 },
  prices: { flexDirection: 'row', gap: 12 },
  price: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingVertical: 16 },
  button: { flex: 1, justifyContent: 'center' },
  outlinedContent: { minHeight: outlined.container.minHeight },
});
