import { Platform } from 'react-native';

/**
 * What the "Notifiche" consent gives, true where it is read: the phone app shows notices of new
 * arrivals; a browser receives none, so there the text says so rather than promise them.
 */
export const PUSH_CONSENT_DESCRIPTION =
  Platform.OS === 'web'
    ? "Nel browser non arrivano notifiche: gli avvisi sui nuovi arrivi in vetrina sono solo nell'app Android."
    : 'Avvisi sui nuovi arrivi in vetrina.';
