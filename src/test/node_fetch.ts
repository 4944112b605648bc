import { fetch as undiciFetch } from 'undici';

/**
 * A real HTTP client for tests that talk to the local backend: under jest-expo the global `fetch`
 * is Expo's native one, which is stubbed out and never reaches the network.
 */
export const nodeFetch = undiciFetch as unknown as typeof fetch;
