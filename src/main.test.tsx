import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';

import { overrideBuildConfig } from './core/config';
import { createMemoryStorage, type RawStorage } from './core/platform';
import { ShellTabsContext } from './core/shell_tabs';
import { Gate } from './main';
import { appInitProvider, resetAppInitForTests } from './providers/app_init_provider';
import { overridePushService } from './providers/push_provider';
import { installFakePlatform, type FakePlatform } from './test/fakes';
import { renderWithProviders, testQueryClient } from './test/render';
import { tabScreens } from './features/tabs';

const configured = { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon-key-for-tests' };

let cleanups: (() => void)[] = [];
afterEach(() => {
  cleanups.reverse().forEach((c) => c());
  cleanups = [];
  resetAppInitForTests();
});

function setUp(
  options: {
    config?: Partial<typeof configured>;
    stored?: Record<string, string>;
    storage?: RawStorage;
  } = {},
) {
  const fake: FakePlatform = installFakePlatform({
    storage: options.storage ?? createMemoryStorage(options.stored),
  });
  const { client, restore } = testQueryClient();
  cleanups.push(
    fake.restore,
    restore,
    overrideBuildConfig(options.config ?? configured),
    overridePushService({ initialize: async () => undefined }),
  );
  return { fake, client };
}

function renderGate(client: QueryClient) {
  return renderWithProviders(
    <ShellTabsContext.Provider value={tabScreens}>
      <Gate />
    </ShellTabsContext.Provider>,
    client,
  );
}

describe('start-up gate', () => {
  it.each([
    ['without a URL', { supabaseUrl: '' }],
    ['without a key', { supabaseAnonKey: '' }],
  ])('shows only the configuration screen %s and starts nothing', (_name, missing) => {
    const { client } = setUp({ config: { ...configured, ...missing } });
    renderGate(client);
    expect(screen.getByTestId('missing-config')).toBeTruthy();
    expect(screen.getByText(/Configurazione mancante\./)).toBeTruthy();
    expect(client.getQueryState(appInitProvider.queryKey)).toBeUndefined();
  });

  it('goes from the splash to the consent screen on a first start, then to the shell on entering', async () => {
    const { client, fake } = setUp();
    renderGate(client);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await screen.findByTestId('consent-screen');
    fireEvent.press(screen.getByText('Entra nella vetrina'));
    await screen.findByTestId('app-shell');
    expect(screen.queryByTestId('consent-screen')).toBeNull();
    expect(screen.getByTestId('nav-0').props.accessibilityState).toMatchObject({ selected: true });
    expect(fake.storage.entries.get('consent_version')).toBe('1');
    expect(fake.storage.entries.get('consent_telemetry')).toBe('false');
    expect(fake.storage.entries.get('consent_push')).toBe('false');
  });

  it('goes straight to the shell when the consent step was completed', async () => {
    const { client } = setUp({ stored: { consent_version: '1', consent_push: 'true' } });
    renderGate(client);
    await screen.findByTestId('app-shell');
  });

  it('shows the consent screen when the stored consent cannot be read', async () => {
    const broken: RawStorage = { ...createMemoryStorage(), getItem: () => Promise.reject(new Error('io')) };
    const { client } = setUp({ storage: broken });
    renderGate(client);
    await screen.findByTestId('consent-screen');
  });
});

describe('consent screen', () => {
  it('saves once however often the button is pressed while saving', async () => {
    let writes = 0;
    const storage = createMemoryStorage();
    const counting: RawStorage = {
      ...storage,
      setItem: (key, value) => {
        if (key === 'consent_version') writes += 1;
        return storage.setItem(key, value);
      },
    };
    const { client } = setUp({ storage: counting });
    renderGate(client);
    await screen.findByTestId('consent-screen');
    const button = screen.getByText('Entra nella vetrina');
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByTestId('app-shell');
    expect(writes).toBe(1);
  });

  it('becomes usable again and says so in one line when saving fails', async () => {
    const storage = createMemoryStorage();
    let failing = true;
    const flaky: RawStorage = {
      ...storage,
      setItem: (key, value) => (failing ? Promise.reject(new Error('quota')) : storage.setItem(key, value)),
    };
    const { client } = setUp({ storage: flaky });
    renderGate(client);
    await screen.findByTestId('consent-screen');
    fireEvent.press(screen.getByTestId('consent-push'));
    fireEvent.press(screen.getByText('Entra nella vetrina'));
    await screen.findByTestId('consent-error');
    failing = false;
    fireEvent.press(screen.getByText('Entra nella vetrina'));
    await screen.findByTestId('app-shell');
    await waitFor(() => expect(storage.entries.get('consent_push')).toBe('true'));
  });

  it('opens the privacy page outside the app', async () => {
    const { client, fake } = setUp();
    cleanups.push(overrideBuildConfig({ ...configured, privacyUrl: 'https://www.velmora.it/privacy.html' }));
    renderGate(client);
    await screen.findByTestId('consent-screen');
    fireEvent.press(screen.getByText("Leggi l'informativa sulla privacy"));
    await waitFor(() => expect(fake.openedUrls).toEqual(['https://www.velmora.it/privacy.html']));
  });
});
