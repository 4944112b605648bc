// Lengths as the database counts them, for fields whose column has a length check.

/** Characters as the database counts them: code points, so an emoji is one, not two. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The field's line for a text over its limit, with how long it is now. */
export function tooLongMessage(max: number, count: number): string {
  return `Troppo lungo: al massimo ${max} caratteri (ora ${count}).`;
}

/** The line for `text` when it is over `max`, else undefined. */
export function lengthProblem(text: string, max: number): string | undefined {
  const count = characterCount(text);
  return count > max ? tooLongMessage(max, count) : undefined;
}
