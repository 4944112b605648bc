import type { AppointmentType } from '../data/models/appointment';

/** Pages of the root stack, above the shell. */
export type RootStackParamList = {
  Home: undefined;
  /**
   * The request form; `itemId` only when the request is about a piece of the shop window, which
   * the opening page has handed over with `rememberItem`.
   */
  Appointment: { type: AppointmentType; itemId?: string };
  ItemDetail: { id: string; title: string };
  /** The photos of item `id` full screen, starting at photo `index`. */
  FullscreenGallery: { id: string; index: number };
  /** The account form as a page of its own, which closes itself once someone is signed in. */
  Login: undefined;
  /** `initialEmail`: what the account form's e-mail field held, trimmed; may be empty. */
  PasswordReset: { initialEmail: string };
  Privacy: undefined;
  SetNewPassword: undefined;
};
