import { platform } from './platform';
import { encodeUriPath } from './uri';

const WHATSAPP_GREETING = 'Salve, vi contatto da Velmora';

/**
 * Telephone numbers as the shop typed them, reduced to ASCII digits and "+": spaces, dots, dashes,
 * slashes and brackets go, a leading "+" stays.
 */
function digits(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

/**
 * Opens `build()` in another app. Resolves true when the platform opened it, false when nothing
 * could; a text that cannot be encoded (a lone surrogate) rejects. Callers do not wait: a link
 * that does not open leaves the screen as it was.
 */
async function open(build: () => string): Promise<boolean> {
  return platform().links.open(build());
}

export function launchPhone(number: string): Promise<boolean> {
  return open(() => `tel:${digits(number)}`);
}

export function launchWhatsApp(number: string): Promise<boolean> {
  return open(
    () => `https://wa.me/${digits(number).replace(/\+/g, '')}?text=${encodeURIComponent(WHATSAPP_GREETING)}`,
  );
}

/** A mailto link; an empty subject leaves the link without a query. */
export function launchEmail(address: string, subject = ''): Promise<boolean> {
  return open(
    () =>
      `mailto:${encodeUriPath(address)}${subject === '' ? '' : `?subject=${encodeURIComponent(subject)}`}`,
  );
}

/** Addresses starting with "http" (either scheme) go as they are; others get "https://". */
export function launchWebsite(address: string): Promise<boolean> {
  return open(() => (address.startsWith('http') ? address : `https://${address}`));
}

export function launchMaps(place: string): Promise<boolean> {
  return open(() => `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`);
}
