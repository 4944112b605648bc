import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createQueryClient, setAppQueryClient } from '../core/state';
import { AppTheme } from '../core/theme';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 24 },
};

/** A fresh container without retries, installed as the app-wide one for code outside React. */
export function testQueryClient(retries = false): { client: QueryClient; restore: () => void } {
  const client = createQueryClient(retries ? {} : { queries: { retry: false } });
  const restore = setAppQueryClient(client);
  return { client, restore };
}

export function Providers({ client, children }: { client: QueryClient; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={client}>
        <PaperProvider theme={AppTheme.dark.paper}>{children}</PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/** Renders inside the app's providers with the given container. */
export function renderWithProviders(ui: ReactElement, client: QueryClient, options?: RenderOptions) {
  return render(ui, {
    wrapper: ({ children }) => <Providers client={client}>{children}</Providers>,
    ...options,
  });
}
