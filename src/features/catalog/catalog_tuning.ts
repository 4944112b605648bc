// How the shop window paces its reads: numbers, not words, so they live apart from the labels.

/** Quiet time after the last key before the search text reaches the filters. */
export const SEARCH_DEBOUNCE_MS = 350;
/** The next page is asked for this many logical pixels before the end of the list. */
export const LOAD_MORE_DISTANCE = 600;
