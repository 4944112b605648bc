import { TEST_CONFIG, setUpApp } from '../test/app';
import { firstPageRequest } from '../data/repositories/item_repository';

import { canStartEarly, startShopWindow } from './catalog_head_start';
import { ConsentNotifier } from './consent_provider';

/** The page's storage over plain entries, as a browser gives it. */
function pageStorage(entries: Map<string, string>) {
  return {
    get length() {
      return entries.size;
    },
    key: (index: number) => [...entries.keys()][index] ?? null,
    getItem: (key: string) => entries.get(key) ?? null,
  };
}

/** The consent record as the consent step stores it, plus `extra` entries. */
async function storedConsent(extra: Record<string, string> = {}): Promise<Map<string, string>> {
  const { client, platform } = setUpApp();
  await new ConsentNotifier(client).save(false, true);
  for (const [key, value] of Object.entries(extra)) platform.storage.entries.set(key, value);
  return new Map(platform.storage.entries);
}

describe('starting the shop window before the app', () => {
  it.each<[string, () => Promise<Map<string, string>>, Partial<typeof TEST_CONFIG>, boolean]>([
    ['a returning visitor, not signed in', () => storedConsent(), {}, true],
    ['a first start (no consent record)', async () => new Map(), {}, false],
    ['a consent of another version', async () => new Map([['consent_version', '2']]), {}, false],
    ['a damaged consent record', async () => new Map([['consent_version', '{1']]), {}, false],
    ['a signed-in visitor', () => storedConsent({ 'sb-127-auth-token': '{}' }), {}, false],
    ['a build without the backend URL', () => storedConsent(), { supabaseUrl: '' }, false],
    ['a build without the key', () => storedConsent(), { supabaseAnonKey: '' }, false],
  ])('%s', async (_name, entries, config, expected) => {
    expect(canStartEarly(pageStorage(await entries()), { ...TEST_CONFIG, ...config })).toBe(expected);
  });

  it('sends the first page once and settles after its photos; sends nothing when it may not start', async () => {
    const asked: string[] = [];
    const answer: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response(JSON.stringify([{ bad: 'row' }]), { status: 200 });
    };
    await expect(
      startShopWindow(pageStorage(await storedConsent()), TEST_CONFIG, answer),
    ).resolves.toBeUndefined();
    expect(asked).toEqual([firstPageRequest(TEST_CONFIG.supabaseUrl, TEST_CONFIG.supabaseAnonKey).url]);
    expect(startShopWindow(pageStorage(new Map()), TEST_CONFIG, answer)).toBeNull();
    expect(asked).toHaveLength(1);
  });
});
