/*
 * Draws the catalogue page and turns what the user does in its controls into changes of the shared
 * catalogue filters. Data goes one way: the controls write to `catalogFiltersProvider`, and
 * `useCatalogFilters` brings the new filters back to the chips, the badge and `CatalogContent`.
 * The search text is the exception, held locally so that typing shows at once while the filter
 * follows after a pause. Every handler reads the provider's current value when it acts and changes
 * its own part of it, so filters set elsewhere are kept.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Badge, IconButton } from 'react-native-paper';

import { capitalize } from '../../core/format';
import { platform } from '../../core/platform';
import { palette, spacing, touch, typeface } from '../../core/theme';
import { BrandAppBar } from '../../core/widgets/brand';
import { BrandTextInput, decorativeIconProps } from '../../core/widgets/brand_text_input';
import type { CatalogFilters } from '../../data/models/catalog_filters';
import { finenessLabel } from '../../data/models/fineness';
import { analyticsProvider } from '../../providers/analytics_provider';
import { catalogFiltersProvider, useCatalogFilters } from '../../providers/catalog_provider';

import { CatalogContent } from './catalog_content';
import { SEARCH_DEBOUNCE_MS } from './catalog_tuning';
import { CATEGORIES, priceChipLabel, shownFilterCount } from './labels';
import { useShopWindowLayout } from './layout';
import { FilterChip, RemovableChip } from './widgets/filter_chip';
import { FiltersSheetHost, showFiltersSheet } from './widgets/filters_sheet';

/**
 * The "Vetrina" tab: search, category chips, the chips of the other active filters and the
 * catalogue. The shell keeps it mounted, so the field, the scroll position and a pending search
 * survive tab changes.
 */
export function CatalogScreen() {
  const filters = useCatalogFilters();
  // Read once, when the screen is first rendered. Later changes of the query elsewhere do not flow
  // back into the field.
  const [search, setSearch] = useState(() => catalogFiltersProvider.value.query ?? '');
  // The timer of a pending search, or null when none waits. It is a ref because changing it must
  // not cause a render.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Once per life of the screen, when its first frame is on screen.
  useEffect(() => {
    // An effect runs before the frame it belongs to is sure to be visible, so the event waits for
    // an animation frame. If the screen goes first, the cleanup cancels it and nothing is logged.
    const frame = requestAnimationFrame(() => void analyticsProvider().log('view_list'));
    return () => cancelAnimationFrame(frame);
  }, []);

  // No filter update may arrive after the screen is gone.
  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  // The field changes at once, the filter after a pause of `SEARCH_DEBOUNCE_MS`. Each call cancels
  // the timer before it, so with a pause of 350 ms, "f" at 0 ms and "fe" at 120 ms give a single
  // update at 470 ms, with "fe".
  const onSearchChanged = useCallback((text: string) => {
    setSearch(text);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      const query = text.trim();
      // Read when the timer fires, not when the key was pressed. A category tapped during the
      // pause would otherwise be undone by the older filters.
      const current = catalogFiltersProvider.value;
      // Text that is empty after trimming removes the query instead of storing an empty one, which
      // would count as a filter that is set.
      catalogFiltersProvider.set(
        query === '' ? current.copyWith({ clearQuery: true }) : current.copyWith({ query }),
      );
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  // An undefined key stands for every category and clears the filter. Taking the current value
  // from the provider, not from the render, lets the callback stay the same for the life of the
  // screen.
  const setCategoria = useCallback((key: string | undefined) => {
    const current = catalogFiltersProvider.value;
    catalogFiltersProvider.set(
      key === undefined ? current.copyWith({ clearCategoria: true }) : current.copyWith({ categoria: key }),
    );
  }, []);

  // With `inlineControls` the search field and the category chips share one row; without it the
  // wrappers get no style and the two stack.
  const { pageWidth, inlineControls } = useShopWindowLayout();

  return (
    <View style={[styles.page, { width: pageWidth }]} testID="tab-catalog">
      <BrandAppBar
        title="VELMORA"
        showBack={false}
        testID="catalog-app-bar"
        actions={<FilterButton count={shownFilterCount(filters)} />}
      />
      <View style={inlineControls ? styles.controlsRow : null}>
        <View style={inlineControls ? styles.inlineSearch : null}>
          <SearchBar
            value={search}
            onChanged={onSearchChanged}
            onClear={() => {
              // Clearing takes the same path as typing: the field empties now, the query goes
              // after the usual pause.
              platform().haptics.light();
              onSearchChanged('');
            }}
          />
        </View>
        <View style={inlineControls ? styles.inlineChips : null}>
          <CategoryChips selected={filters.categoria} onSelected={setCategoria} />
        </View>
      </View>
      <ActiveFilterChips filters={filters} />
      <CatalogContent filters={filters} />
      <FiltersSheetHost />
    </View>
  );
}

/** The filter icon with the number of active filters (the search text is not one). */
function FilterButton({ count }: { count: number }) {
  // The badge is positioned over the button's corner, so its coming and going does not move the
  // icon. A count of 0 draws none.
  return (
    <View>
      <IconButton
        icon="tune-variant"
        iconColor={palette.brandGold}
        accessibilityLabel="Filtri"
        style={styles.filterButton}
        testID="catalog-filters-button"
        onPress={() => {
          platform().haptics.light();
          void showFiltersSheet();
        }}
      />
      {count >= 1 ? (
        <Badge size={18} style={styles.badge} testID="catalog-filters-badge">
          {count}
        </Badge>
      ) : null}
    </View>
  );
}

/**
 * The bar keeps no text of its own: what is typed goes up through `onChanged` and comes back as
 * `value`.
 */
type SearchBarProps = { value: string; onChanged: (text: string) => void; onClear: () => void };

/** One line with a search icon; the clear button shows only while there is text. */
function SearchBar({ value, onChanged, onClear }: SearchBarProps) {
  return (
    <View style={styles.search}>
      <BrandTextInput
        value={value}
        onChangeText={onChanged}
        placeholder="Cerca un gioiello…"
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        autoCapitalize="none"
        testID="catalog-search"
        left={<BrandTextInput.Icon icon="magnify" color={palette.muted} {...decorativeIconProps} />}
        right={
          value === '' ? undefined : (
            <BrandTextInput.Icon
              icon="close"
              color={palette.muted}
              onPress={onClear}
              accessibilityLabel="Cancella"
              testID="catalog-search-clear"
            />
          )
        }
      />
    </View>
  );
}

/**
 * In both directions `undefined` means no category filter, that is, the "Tutti" chip.
 */
type CategoryChipsProps = { selected: string | undefined; onSelected: (key: string | undefined) => void };

/**
 * Giving "Tutti" an undefined key makes it match an unset filter with the same comparison as the
 * other chips, so it needs no special case.
 */
const CATEGORY_ENTRIES: readonly { key: string | undefined; label: string }[] = [
  { key: undefined, label: 'Tutti' },
  ...CATEGORIES.map((key) => ({ key, label: capitalize(key) })),
];

/** A sideways row of categories; tapping the selected one (or "Tutti") shows every category. */
function CategoryChips({ selected, onSelected }: CategoryChipsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.categories}
      style={styles.categoryRow}
      testID="catalog-categories"
    >
      {CATEGORY_ENTRIES.map(({ key, label }) => {
        // With "anelli" selected, tapping it sends undefined, and tapping "collane" sends
        // "collane". With nothing selected, "Tutti" is the selected one and sends undefined again,
        // which changes nothing.
        const isSelected = key === selected;
        return (
          <FilterChip
            key={label}
            label={label}
            selected={isSelected}
            testID={`catalog-category-${key ?? 'tutti'}`}
            onPress={() => {
              platform().haptics.selection();
              onSelected(isSelected ? undefined : key);
            }}
          />
        );
      })}
    </ScrollView>
  );
}

/**
 * Removable chips for the material, the fineness and the price range, in that order; nothing at
 * all when none is set. The category and the search text show in their own controls.
 */
function ActiveFilterChips({ filters }: { filters: CatalogFilters }) {
  // Each `remove` takes the filters as an argument instead of using those of this render, so it
  // can be applied to whatever is current at the tap.
  const chips: { id: string; label: string; remove: (f: CatalogFilters) => CatalogFilters }[] = [];
  if (filters.materiale !== undefined) {
    chips.push({
      id: 'materiale',
      label: capitalize(filters.materiale),
      remove: (f) => f.copyWith({ clearMateriale: true }),
    });
  }
  if (filters.caratura !== undefined) {
    chips.push({
      id: 'caratura',
      label: finenessLabel(filters.caratura),
      remove: (f) => f.copyWith({ clearCaratura: true }),
    });
  }
  // Both bounds share one chip, and its removal clears both. The label is null when neither is
  // set; a bound of 0 counts as set.
  const price = priceChipLabel(filters);
  if (price !== null) {
    chips.push({ id: 'prezzo', label: price, remove: (f) => f.copyWith({ clearPrezzo: true }) });
  }
  // Returning nothing also drops the row's padding, so no gap is left above the catalogue.
  if (chips.length === 0) return null;

  return (
    <View style={styles.active} testID="catalog-active-filters">
      {chips.map(({ id, label, remove }) => {
        // Applies the removal to the provider's value at the moment of the tap, so two quick
        // removals do not bring each other's filter back.
        const onRemove = () => {
          platform().haptics.light();
          catalogFiltersProvider.set(remove(catalogFiltersProvider.value));
        };
        return (
          <RemovableChip
            key={id}
            label={label}
            removeLabel={`Rimuovi ${label}`}
            onRemove={onRemove}
            testID={`catalog-active-${id}`}
          />
        );
      })}
    </View>
  );
}

/**
 * Beside the search field of fixed width, `minWidth: 0` lets the chip area shrink to what is left,
 * so the chips scroll inside it instead of widening the row. `flexGrow: 0` keeps the sideways
 * scroll view from taking up the free height of the page.
 */
const styles = StyleSheet.create({
  // Centred within the tab; on a phone as wide as the window.
  page: { flex: 1, alignSelf: 'center' },
  controlsRow: { flexDirection: 'row', alignItems: 'center' },
  inlineSearch: { width: 360, paddingBottom: spacing.md },
  inlineChips: { flex: 1, minWidth: 0 },
  // The full 48-point target; the toolkit's own is 40.
  filterButton: { width: touch.min, height: touch.min, margin: 0 },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    backgroundColor: palette.brandGold,
    color: palette.ink,
    ...typeface('Inter', 700),
  },
  search: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  categoryRow: { flexGrow: 0 },
  // The chips' 48-point targets stand 8 points past them above and below.
  categories: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xxs, gap: spacing.sm },
  active: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.sm,
    rowGap: spacing.xxl,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.lgPlus,
  },
});
