/*
 * Checks the catalogue filter value: copying with changes, refusing price bounds that are not
 * finite, counting what is set, and equality by content. The copy cases start from one shared
 * value with all six fields set, so a field dropped or cleared by mistake shows as a difference.
 * Their expected values are built through the constructor from plain objects, so `copyWith` is
 * never measured against its own result.
 */
import { CatalogFilters } from './catalog_filters';

const full = new CatalogFilters({
  categoria: 'anelli',
  materiale: 'oro',
  caratura: '750/18kt',
  prezzoMin: 100,
  prezzoMax: 500,
  query: 'fede',
});

describe('CatalogFilters', () => {
  it('starts with nothing set', () => {
    expect(CatalogFilters.initial).toEqual(new CatalogFilters({}));
    expect(CatalogFilters.initial.isEmpty).toBe(true);
    expect(CatalogFilters.initial.activeCount).toBe(0);
  });

  it('keeps a minimum above the maximum as it was set', () => {
    expect(new CatalogFilters({ prezzoMin: 900, prezzoMax: 100 })).toMatchObject({
      prezzoMin: 900,
      prezzoMax: 100,
    });
  });

  it.each([NaN, Infinity])('refuses a price bound of %p', (bound) => {
    expect(() => new CatalogFilters({ prezzoMin: bound })).toThrow(RangeError);
    // The copy is built by the same constructor, so its price check runs again. NaN is not
    // nullish, so `next ?? current` passes it on instead of falling back to the old 500.
    expect(() => full.copyWith({ prezzoMax: bound })).toThrow(RangeError);
  });
});

describe('copyWith', () => {
  it.each([
    ['no changes keeps every field', {}, full],
    [
      'a new value replaces one field',
      { categoria: 'collane' },
      new CatalogFilters({ ...fields(full), categoria: 'collane' }),
    ],
    [
      'a clear flag wins over a new value',
      { categoria: 'collane', clearCategoria: true },
      without(full, 'categoria'),
    ],
    ['clearMateriale', { clearMateriale: true }, without(full, 'materiale')],
    ['clearCaratura', { clearCaratura: true }, without(full, 'caratura')],
    ['clearQuery', { query: 'anello', clearQuery: true }, without(full, 'query')],
    ['clearPrezzoMin keeps the maximum', { clearPrezzoMin: true }, without(full, 'prezzoMin')],
    ['clearPrezzoMax keeps the minimum', { clearPrezzoMax: true }, without(full, 'prezzoMax')],
    [
      'clearPrezzo clears both bounds, even a new one',
      { prezzoMin: 200, clearPrezzo: true },
      without(full, 'prezzoMin', 'prezzoMax'),
    ],
  ])('%s', (_case, changes, expected) => {
    expect(full.copyWith(changes).equals(expected)).toBe(true);
  });

  it('leaves the original untouched', () => {
    // The result is dropped on purpose. `full` is shared by the other tests, so a copy that wrote
    // to it would also upset their expectations.
    full.copyWith({ clearPrezzo: true, categoria: 'orologi' });
    expect(full.prezzoMin).toBe(100);
    expect(full.categoria).toBe('anelli');
  });
});

describe('activeCount and isEmpty', () => {
  // A minimum of 0 counts as set, because fields are compared with undefined and not tested for
  // truthiness. The search text only affects `isEmpty`, and an empty one counts as no search.
  it.each([
    ['nothing', {}, 0, true],
    ['only a search text', { query: 'fede' }, 0, false],
    ['an empty search text', { query: '' }, 0, true],
    ['a category', { categoria: 'anelli' }, 1, false],
    ['both price bounds', { prezzoMin: 0, prezzoMax: 500 }, 2, false],
    ['all five filters and a search', fields(full), 5, false],
  ])('%s: %p active, empty %p', (_case, value, count, empty) => {
    const filters = new CatalogFilters(value);
    expect(filters.activeCount).toBe(count);
    expect(filters.isEmpty).toBe(empty);
  });
});

describe('equality', () => {
  it('compares by content, with an equal hash', () => {
    const a = new CatalogFilters({ categoria: 'anelli', prezzoMin: 150 });
    // Sets the same two fields in the opposite order, starting from the shared initial value, so
    // neither the order nor the path taken may matter.
    const b = CatalogFilters.initial.copyWith({ prezzoMin: 150.0 }).copyWith({ categoria: 'anelli' });
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each([
    ['category', { categoria: 'collane' }],
    ['material', { materiale: 'argento' }],
    ['fineness', { caratura: '925' }],
    ['minimum', { prezzoMin: 101 }],
    ['maximum', { prezzoMax: 499 }],
    ['search text', { query: 'Fede' }],
  ])('tells values apart by %s', (_case, change) => {
    const other = full.copyWith(change);
    expect(full.equals(other)).toBe(false);
    // Different values may share a 32-bit hash in general; these inputs are fixed, so the outcome
    // is the same on every run.
    expect(full.hashCode).not.toBe(other.hashCode);
  });

  it('does not confuse the same value in different fields', () => {
    const asMin = new CatalogFilters({ prezzoMin: 100 });
    const asMax = new CatalogFilters({ prezzoMax: 100 });
    expect(asMin.equals(asMax)).toBe(false);
    // Each step multiplies the running hash by 31, so the same 100 weighs 31 squared as the
    // minimum and 31 as the maximum.
    expect(asMin.hashCode).not.toBe(asMax.hashCode);
  });
});

function fields(filters: CatalogFilters) {
  const { categoria, materiale, caratura, prezzoMin, prezzoMax, query } = filters;
  return { categoria, materiale, caratura, prezzoMin, prezzoMax, query };
}

function without(filters: CatalogFilters, ...keys: (keyof ReturnType<typeof fields>)[]): CatalogFilters {
  const value = fields(filters);
  // Deletes from the fresh object `fields` returned, so the filters passed in keep their values.
  for (const key of keys) delete value[key];
  return new CatalogFilters(value);
}
