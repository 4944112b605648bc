// Pieces every browser benchmark uses: the returning customer, and the figures' arithmetic.

/** Page script of a returning customer: the consent step is behind them, so the shop opens at once. */
export const RETURNING_USER = `
  localStorage.setItem('consent_version', '1');
  localStorage.setItem('consent_telemetry', 'false');
  localStorage.setItem('consent_push', 'false');
  localStorage.setItem('consent_timestamp', JSON.stringify(new Date().toISOString()));
`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const ms = (value: number) => `${Math.round(value)} ms`;
