import type { AppointmentType } from '../data/models/appointment';

/** Pages of the root stack, above the shell. */
export type RootStackParamList = {
  /** `tab`: the shown tab's path ("preferiti", …); none for the shop window. */
  Home: { tab?: string } | undefined;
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
  /** The shop's own pages, for staff: every piece, one piece (`id`), a new piece. */
  BottegaPieces: undefined;
  BottegaPiece: { id: string };
  BottegaNewPiece: undefined;
  /** Appointment requests, and one request. */
  BottegaRequests: undefined;
  BottegaRequest: { id: string };
  /** The shop's settings: contacts, hours, texts and gold quotes. */
  BottegaSettings: undefined;
};

/** The shop's pages, which only staff may open. */
export const BOTTEGA_PAGES = [
  'BottegaPieces',
  'BottegaPiece',
  'BottegaNewPiece',
  'BottegaRequests',
  'BottegaRequest',
  'BottegaSettings',
] as const satisfies readonly (keyof RootStackParamList)[];
