/*
 * Gives the app its backend client, session storage and data repositories through holders, which
 * tests can fill with fakes under the same keys. The initialisation task puts the client in first;
 * reading a repository holder after that runs its factory, which fetches the client and hands it
 * to the constructor. Importing this module therefore needs neither a client nor the device's
 * storage.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { holder, provideHolder, type Public } from '../core/holders';
import { platform, resetCallbackUrl } from '../core/platform';
import { AnalyticsRepository } from '../data/repositories/analytics_repository';
import { AppointmentRepository } from '../data/repositories/appointment_repository';
import { AuthRepository } from '../data/repositories/auth_repository';
import { FavoritesRepository } from '../data/repositories/favorites_repository';
import { ItemRepository } from '../data/repositories/item_repository';
import { NoticesRepository } from '../data/repositories/notices_repository';
import { PiecesRepository } from '../data/repositories/pieces_repository';
import { ProofKeyKeeper } from '../data/repositories/proof_keys';
import { PushTokensRepository } from '../data/repositories/push_tokens_repository';
import { RequestsRepository } from '../data/repositories/requests_repository';
import { SettingsRepository } from '../data/repositories/settings_repository';
import { ShopSettingsRepository } from '../data/repositories/shop_settings_repository';

/**
 * Declaration merging adds these keys to the shared `Holders` interface, as push_provider.ts does
 * for its own, and leaves nothing at run time. A new repository needs an entry here and a `holder`
 * call below with the same key.
 */
declare module '../core/holders' {
  interface Holders {
    supabaseClient: SupabaseClient;
    sessionStorage: ProofKeyKeeper;
    itemRepository: Public<ItemRepository>;
    authRepository: Public<AuthRepository>;
    analyticsRepository: Public<AnalyticsRepository>;
    appointmentRepository: Public<AppointmentRepository>;
    pushTokensRepository: Public<PushTokensRepository>;
    favoritesRepository: Public<FavoritesRepository>;
    settingsRepository: Public<SettingsRepository>;
    piecesRepository: Public<PiecesRepository>;
    requestsRepository: Public<RequestsRepository>;
    shopSettingsRepository: Public<ShopSettingsRepository>;
    noticesRepository: Public<NoticesRepository>;
  }
}

/**
 * The one backend client, given by the initialisation task. The gate shows nothing that reads it
 * earlier, so an early read is a programming error.
 */
export const supabaseClientProvider = holder('supabaseClient');

/** Called once by the initialisation task, when the client exists. */
export function setSupabaseClient(value: SupabaseClient): void {
  // The client holder is declared without a factory, so this call is what gives it a value.
  provideHolder('supabaseClient', value);
}

/**
 * The storage the backend client keeps the session in: the device's session storage, able to keep
 * a recovery link's proof key across a refused request (see `AuthRepository.sendPasswordReset`).
 */
export const sessionStorageHolder = holder(
  'sessionStorage',
  () => new ProofKeyKeeper(platform().sessionStorage),
);

// Repositories: built on the client at first read, after initialisation.
export const itemRepositoryProvider = holder(
  'itemRepository',
  () => new ItemRepository(supabaseClientProvider()),
);

/**
 * The storage is read through its holder instead of building a second `ProofKeyKeeper` here, so
 * that the proof key is handled by the same keeper as the client's session.
 */
export const authRepositoryProvider = holder(
  'authRepository',
  () => new AuthRepository(supabaseClientProvider(), resetCallbackUrl(), sessionStorageHolder()),
);

export const analyticsRepositoryProvider = holder(
  'analyticsRepository',
  () => new AnalyticsRepository(supabaseClientProvider()),
);

export const appointmentRepositoryProvider = holder(
  'appointmentRepository',
  () => new AppointmentRepository(supabaseClientProvider()),
);

/**
 * `PushService` reads this holder inside its try blocks, so a failure to build the repository
 * counts like a failed request: a pair to withdraw stays owed, and a filing is dropped until the
 * next token or start.
 */
export const pushTokensRepositoryProvider = holder(
  'pushTokensRepository',
  () => new PushTokensRepository(supabaseClientProvider()),
);

export const favoritesRepositoryProvider = holder(
  'favoritesRepository',
  () => new FavoritesRepository(supabaseClientProvider()),
);

export const settingsRepositoryProvider = holder(
  'settingsRepository',
  () => new SettingsRepository(supabaseClientProvider()),
);

export const piecesRepositoryProvider = holder(
  'piecesRepository',
  () => new PiecesRepository(supabaseClientProvider()),
);

export const requestsRepositoryProvider = holder(
  'requestsRepository',
  () => new RequestsRepository(supabaseClientProvider()),
);

export const shopSettingsRepositoryProvider = holder(
  'shopSettingsRepository',
  () => new ShopSettingsRepository(supabaseClientProvider()),
);

/**
 * `useUpdateRequest` reads this only after a confirmation has been saved, and inside its try, so
 * an error here gives the outcome 'failed' without undoing the change.
 */
export const noticesRepositoryProvider = holder(
  'noticesRepository',
  () => new NoticesRepository(supabaseClientProvider()),
);
