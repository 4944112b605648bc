/** The signed-in user, as far as the app cares: the backend's user id and the e-mail address. */
export type AuthUser = {
  readonly id: string;
  /** Missing when the backend has none. */
  readonly email: string | null;
};
