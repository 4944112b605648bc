/*
 * Exercises the slot without rendering: `attach` plays a host mounting, the function it returns
 * plays the unmounting, and `current` gives the entry on show. `open` returns a promise that
 * settles when its entry is answered, dismissed, replaced or left without a host.
 */
import { createOverlaySlot, type OverlaySlotOptions } from './overlay_slot';

const slot = (options: Partial<OverlaySlotOptions<string>> = {}) =>
  createOverlaySlot<string, string>({
    name: 'ask',
    host: 'AskHost',
    dismissed: 'no',
    whileOpen: 'replace',
    ...options,
  });

describe('an overlay slot', () => {
  it('refuses a request while no host is mounted, unless it can wait for none', async () => {
    await expect(slot().open('a')).rejects.toThrow('ask: no AskHost is mounted');
    const free = slot({ needsHost: false });
    void free.open('a');
    expect(free.current()?.request).toBe('a');
  });

  // With `replace`, the second request settles the first as 'no' and takes its place; with `join`,
  // both wait on entry 'a' and share its 'yes'.
  it.each([
    ['replace', ['no', 'yes'], 'b'],
    ['join', ['yes', 'yes'], 'a'],
  ] as const)(
    'on a second request with whileOpen %s, answers %j and shows %s',
    async (whileOpen, answers, shown) => {
      const s = slot({ whileOpen });
      s.attach();
      const first = s.open('a');
      const second = s.open('b');
      expect(s.current()?.request).toBe(shown);
      s.current()?.answer('yes');
      expect(await Promise.all([first, second])).toEqual(answers);
      expect(s.current()).toBeNull();
    },
  );

  it.each([
    ['a dismissal', (s: ReturnType<typeof slot>) => s.dismiss()],
    ['the last host unmounting', (s: ReturnType<typeof slot>, detach: () => void) => detach()],
  ])('answers the dismissed value on %s', async (_case, close) => {
    const s = slot();
    const detach = s.attach();
    const asked = s.open('a');
    close(s, detach);
    await expect(asked).resolves.toBe('no');
    expect(s.current()).toBeNull();
  });

  it('keeps the entry while another host is still mounted, and ignores a second detach', async () => {
    const s = slot();
    const first = s.attach();
    s.attach();
    void s.open('a');
    first();
    // Two hosts are attached, so counting this repeated call would bring them to zero and close
    // the entry under the host that remains.
    first();
    expect(s.current()?.request).toBe('a');
  });

  it('lets only the entry on show answer: a replaced entry cannot close its successor', async () => {
    const s = slot();
    s.attach();
    void s.open('a');
    // Kept before the second `open`, since `current` returns the new entry from then on.
    const stale = s.current()!;
    const next = s.open('b');
    stale.answer('yes');
    expect(s.current()?.request).toBe('b');
    s.current()?.answer('ok');
    await expect(next).resolves.toBe('ok');
  });
});
