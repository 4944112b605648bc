export type CatalogFilterFields = {
  /** Exact category, e.g. "anelli". */
  readonly categoria?: string;
  /** Exact material, "oro" or "argento". */
  readonly materiale?: string;
  /** Exact fineness, e.g. "750/18kt". */
  readonly caratura?: string;
  /** Lowest price in euro, inclusive. */
  readonly prezzoMin?: number;
  /** Highest price in euro, inclusive. */
  readonly prezzoMax?: number;
  /** Search text, already trimmed. */
  readonly query?: string;
};

export type CatalogFiltersChanges = CatalogFilterFields & {
  readonly clearCategoria?: boolean;
  readonly clearMateriale?: boolean;
  readonly clearCaratura?: boolean;
  /** Clears both price bounds. */
  readonly clearPrezzo?: boolean;
  readonly clearPrezzoMin?: boolean;
  readonly clearPrezzoMax?: boolean;
  readonly clearQuery?: boolean;
};

function checkPrice(name: string, value: number | undefined): number | undefined {
  if (value !== undefined && !Number.isFinite(value))
    throw new RangeError(`CatalogFilters.${name} must be a finite number, got ${value}`);
  return value;
}

/**
 * Which part of the shop window to show. Compared by content, so an equal value never reloads the
 * catalogue. No check ties the two price bounds together: a minimum above the maximum stays as set
 * and simply matches nothing.
 */
export class CatalogFilters {
  static readonly initial = new CatalogFilters();

  readonly categoria: string | undefined;
  readonly materiale: string | undefined;
  readonly caratura: string | undefined;
  readonly prezzoMin: number | undefined;
  readonly prezzoMax: number | undefined;
  readonly query: string | undefined;

  constructor(fields: CatalogFilterFields = {}) {
    this.categoria = fields.categoria;
    this.materiale = fields.materiale;
    this.caratura = fields.caratura;
    this.prezzoMin = checkPrice('prezzoMin', fields.prezzoMin);
    this.prezzoMax = checkPrice('prezzoMax', fields.prezzoMax);
    this.query = fields.query;
  }

  /** A clear flag wins over a new value given in the same call. */
  copyWith(changes: CatalogFiltersChanges = {}): CatalogFilters {
    const pick = <T>(clear: boolean | undefined, next: T | undefined, current: T | undefined) =>
      clear ? undefined : (next ?? current);
    return new CatalogFilters({
      categoria: pick(changes.clearCategoria, changes.categoria, this.categoria),
      materiale: pick(changes.clearMateriale, changes.materiale, this.materiale),
      caratura: pick(changes.clearCaratura, changes.caratura, this.caratura),
      prezzoMin: pick(changes.clearPrezzo || changes.clearPrezzoMin, changes.prezzoMin, this.prezzoMin),
      prezzoMax: pick(changes.clearPrezzo || changes.clearPrezzoMax, changes.prezzoMax, this.prezzoMax),
      query: pick(changes.clearQuery, changes.query, this.query),
    });
  }

  /** How many of the five filters are set; the search text is not counted. */
  get activeCount(): number {
    return [this.categoria, this.materiale, this.caratura, this.prezzoMin, this.prezzoMax].filter(
      (value) => value !== undefined,
    ).length;
  }

  get isEmpty(): boolean {
    return this.activeCount === 0 && (this.query === undefined || this.query === '');
  }

  equals(other: CatalogFilters): boolean {
    return (
      this.categoria === other.categoria &&
      this.materiale === other.materiale &&
      this.caratura === other.caratura &&
      this.prezzoMin === other.prezzoMin &&
      this.prezzoMax === other.prezzoMax &&
      this.query === other.query
    );
  }

  /** Combines the six fields in order; equal values have equal hashes. */
  get hashCode(): number {
    let hash = 17;
    for (const value of [
      this.categoria,
      this.materiale,
      this.caratura,
      this.prezzoMin,
      this.prezzoMax,
      this.query,
    ]) {
      hash = (Math.imul(hash, 31) + hashOf(value)) | 0;
    }
    return hash;
  }
}

function hashOf(value: string | number | undefined): number {
  if (value === undefined) return 0;
  // 0 and -0 are equal, so they must hash alike; String(-0) is "0".
  const text = typeof value === 'number' ? `n${String(value)}` : `s${value}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
