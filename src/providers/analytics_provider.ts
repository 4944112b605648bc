import type { QueryClient } from '@tanstack/react-query';

import { holder, type Public } from '../core/holders';
import { appQueryClient } from '../core/state';

import { currentUserProvider } from './auth_provider';
import { consentProvider } from './consent_provider';
import { deviceIdProvider } from './device_id_provider';
import { analyticsRepositoryProvider } from './repositories';

/** Every usage event the app logs; the backend refuses any other name. */
export type AnalyticsEvent =
  | 'view_list'
  | 'view_item'
  | 'like'
  | 'unlike'
  | 'share'
  | 'contact_click'
  | 'appointment_start'
  | 'gold_estimate';

/** Sends usage events while telemetry is consented. Reads the other holders at each event. */
export class Analytics {
  constructor(private readonly client: QueryClient) {}

  /**
   * Sends one event, or nothing without telemetry consent. Never fails and never needs waiting
   * for: callers fire it and go on, and a lost event is not worth telling the user about.
   */
  async log(event: AnalyticsEvent, { itemId }: { itemId?: string } = {}): Promise<void> {
    try {
      // Read, not watched: an event reflects the consent at the moment it happened.
      if (!this.client.getQueryData(consentProvider.queryKey)?.telemetry) return;
      const deviceId = await this.client.fetchQuery(deviceIdProvider(this.client));
      if (deviceId === null) return;
      const userId = currentUserProvider()?.id;
      await analyticsRepositoryProvider().log(deviceId, event, itemId, userId);
    } catch {
      // Dropped: no retry and no queue, by design.
    }
  }
}

declare module '../core/holders' {
  interface Holders {
    analytics: Public<Analytics>;
  }
}

export const analyticsProvider = holder('analytics', () => new Analytics(appQueryClient()));
