export type FakeAnswer = { status: number; headers?: Record<string, string>; body?: unknown };

export type ReceivedMessage = {
  token: string;
  message: { notification?: { title?: string; body?: string }; data?: Record<string, string> } & Record<
    string,
    unknown
  >;
};

export type FakeFcmState = {
  messages: ReceivedMessage[];
  attempts: number;
  exchanges: number;
  refusedAssertions: string[];
  inFlight: number;
  maxInFlight: number;
};

export type ServiceAccountJson = {
  type: string;
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
};

export interface FakeFcm {
  url: string;
  account: ServiceAccountJson;
  serviceAccountJson: string;
  state: FakeFcmState;
  attemptsOf(token: string): number;
  revokeAccessTokens(): void;
  reset(): void;
  setGate(n: number): void;
  stop(): Promise<void>;
}

export function makeServiceAccount(
  tokenUri: string,
  projectId?: string,
): Promise<{ account: ServiceAccountJson; json: string; publicKey: CryptoKey }>;

export function fcmError(status: number, code: string, message: string, errorCode?: string): FakeAnswer;
export function UNREGISTERED(): FakeAnswer;
export function INVALID_TOKEN(): FakeAnswer;

export function startFakeFcm(options?: {
  script?: (token: string, attempt: number) => FakeAnswer | undefined;
  gate?: number;
  tokenLifetime?: number;
  projectId?: string;
  now?: () => number;
}): Promise<FakeFcm>;
