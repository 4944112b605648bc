// Where the suite's servers run, as the test command hands them to the journeys.
import path from 'node:path';

/** Where the suite's servers run; set by the test command, read on first use. */
export const env = {
  get appUrl() {
    return required('E2E_APP_URL');
  },
  get noConfigUrl() {
    return required('E2E_NOCONFIG_URL');
  },
  get backendUrl() {
    return required('E2E_BACKEND_URL');
  },
  /** The app built against the backend that wants the address confirmed before the first sign-in. */
  get confirmAppUrl() {
    return required('E2E_CONFIRM_APP_URL');
  },
  get confirmBackendUrl() {
    return required('E2E_CONFIRM_BACKEND_URL');
  },
  /** The test backend's service-role key: for the shop's own changes to its settings. */
  get serviceKey() {
    return required('E2E_SERVICE_KEY');
  },
  /** The stand-in for FCM that the test backend's notices go to (`GET /__fake/messages`). */
  get fcmUrl() {
    return required('E2E_FCM_URL');
  },
  get artifacts() {
    return process.env.E2E_ARTIFACTS ?? path.resolve('artifacts');
  },
};

function required(name: string): string {
  const value = process.env[name];
  if (value) return value;
  // The runner hands each lane only the servers its files read, found in the files' own text.
  if (process.env.E2E_LANE) {
    throw new Error(`${name} is not set in this lane: read it through env in the journey file itself`);
  }
  throw new Error(`${name} is not set: run the browser tests through npm test`);
}

/** The anonymous key of the test backend, as the app carries it. */
export function anonKey(): string {
  return required('E2E_ANON_KEY');
}
