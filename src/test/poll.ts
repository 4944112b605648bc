/**
 * Waits on the real clock until `condition` holds, checking again every `intervalMs`: for what a
 * listener or a request on the wire brings about later. The bound guards against a hang and is no
 * speed check; past it the wait fails, naming `what`.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  { what = 'the condition', timeoutMs = 5000, intervalMs = 10 } = {},
): Promise<void> {
  // Under the fake clock the pause below would never end; say so instead of hanging.
  if ('clock' in setTimeout) throw new Error(`until(${what}) needs the real clock`);
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: still not so after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
