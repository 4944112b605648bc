/*
 * Runs the start-up gate with the app's real tabs and checks which screen it reaches: missing
 * configuration, splash, consent or shell. `setUpApp` prepares the fakes and `render` mounts the
 * gate, and the two are separate so that a test can look at the splash before start-up has
 * finished. The consent tests wrap an in-memory storage to count writes or make them fail, then
 * read its entries to see what was really saved.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createMemoryStorage } from './core/platform';
import { ShellCompositionContext } from './core/shell_context';
import { shellComposition } from './features/composition_root';
import { Gate } from './main';
import { appInitProvider } from './providers/app_init_provider';
import { setUpApp, type TestAppOptions } from './test/app';
import type { MemoryStorage } from './test/fakes';
import { nextFrames } from './test/time';

/**
 * The gate takes its tabs from this context, so the provider has to be around it in every render.
 */
const gate = (
  <ShellCompositionContext.Provider value={shellComposition}>
    <Gate />
  </ShellCompositionContext.Provider>
);

/** The gate with the app's real tabs, once the first frame's work has published. */
async function renderGate(options: TestAppOptions = {}) {
  // The prepared app is returned after rendering, so a test can still reach its query client and
  // fake platform.
  const app = setUpApp(options);
  await app.render(gate);
  return app;
}

describe('start-up gate', () => {
  it.each([
    ['without a URL', { supabaseUrl: '' }],
    ['without a key', { supabaseAnonKey: '' }],
  ])('shows only the configuration screen %s and starts nothing', async (_name, missing) => {
    const { client } = await renderGate({ config: missing });
    expect(screen.getByTestId('missing-config')).toBeTruthy();
    expect(screen.getByText(/Configurazione mancante\./)).toBeTruthy();
    // An undefined state means that the query was never even created in the cache, which is
    // stronger than finding it without data.
    expect(client.getQueryState(appInitProvider.queryKey)).toBeUndefined();
  });

  it('goes from the splash to the consent screen on a first start, then to the shell on entering', async () => {
    const { platform: fake, render } = setUpApp();
    // Not awaited yet: the splash is visible only before start-up completes, so it has to be
    // checked between this call and the await.
    const shown = render(gate);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await shown;
    await screen.findByTestId('consent-screen');
    fireEvent.press(screen.getByText('Entra nella vetrina'));
    await screen.findByTestId('app-shell');
    expect(screen.queryByTestId('consent-screen')).toBeNull();
    expect(screen.getByTestId('nav-0').props.accessibilityState).toMatchObject({ selected: true });
    // The choices are stored as text. Nothing was ticked here, so telemetry and push are written
    // as "false" rather than left out.
    expect(fake.storage.entries.get('consent_version')).toBe('1');
    expect(fake.storage.entries.get('consent_telemetry')).toBe('false');
    expect(fake.storage.entries.get('consent_push')).toBe('false');
  });

  it('goes straight to the shell when the consent step was completed, and the shell starts push', async () => {
    let pushStarts = 0;
    // `void` discards the new count, so the promise resolves to nothing, as the service's callers
    // expect.
    const pushService = { initialize: async () => void (pushStarts += 1), withdraw: async () => undefined };
    await renderGate({ stored: { consent_version: '1', consent_push: 'true' }, holders: { pushService } });
    await screen.findByTestId('app-shell');
    // Push starts after the shell's first frame, so one more frame is let through before counting.
    // Exactly 1 rules out both a missing start and a repeated one.
    await nextFrames(1);
    expect(pushStarts).toBe(1);
  });

  it('shows the consent screen when the stored consent cannot be read', async () => {
    const broken: MemoryStorage = {
      ...createMemoryStorage(),
      // Only reading fails. The gate must treat unreadable consent as not given and ask again,
      // instead of staying on the splash or entering the shell.
      getItem: () => Promise.reject(new Error('io')),
    };
    await renderGate({ storage: broken });
    await screen.findByTestId('consent-screen');
  });
});

describe('consent screen', () => {
  it('saves once however often the button is pressed while saving', async () => {
    let writes = 0;
    const storage = createMemoryStorage();
    const counting: MemoryStorage = {
      ...storage,
      setItem: (key, value) => {
        // Saving writes several keys, so one of them is counted: one write of the version stands
        // for one save.
        if (key === 'consent_version') writes += 1;
        return storage.setItem(key, value);
      },
    };
    await renderGate({ storage: counting });
    await screen.findByTestId('consent-screen');
    const button = screen.getByText('Entra nella vetrina');
    fireEvent.press(button);
    // Pressed again with no await in between, so the second press arrives while the first save is
    // still pending.
    fireEvent.press(button);
    await screen.findByTestId('app-shell');
    expect(writes).toBe(1);
  });

  it('becomes usable again and says so in one line when saving fails', async () => {
    const storage = createMemoryStorage();
    // Read at every write, so the same storage can refuse the first save and accept the second.
    let failing = true;
    const flaky: MemoryStorage = {
      ...storage,
      setItem: (key, value) => (failing ? Promise.reject(new Error('quota')) : storage.setItem(key, value)),
    };
    await renderGate({ storage: flaky });
    await screen.findByTestId('consent-screen');
    // Ticked once, before the failed attempt, and not touched again.
    fireEvent.press(screen.getByTestId('consent-push'));
    fireEvent.press(screen.getByText('Entra nella vetrina'));
    await screen.findByTestId('consent-error');
    failing = false;
    fireEvent.press(screen.getByText('Entra nella vetrina'));
    await screen.findByTestId('app-shell');
    // "true" shows that the choice survived the failed save. The wrapper passes writes on to
    // `storage`, so its entries can be read directly.
    await waitFor(() => expect(storage.entries.get('consent_push')).toBe('true'));
  });

  it('opens the privacy page outside the app', async () => {
    const { platform: fake } = await renderGate({
      config: { privacyUrl: 'https://www.velmora.it/privacy.html' },
    });
    await screen.findByTestId('consent-screen');
    fireEvent.press(screen.getByText("Leggi l'informativa sulla privacy"));
    // The fake platform records the address instead of opening it, so the test can check that the
    // configured page was requested exactly once.
    await waitFor(() => expect(fake.openedUrls).toEqual(['https://www.velmora.it/privacy.html']));
  });
});
