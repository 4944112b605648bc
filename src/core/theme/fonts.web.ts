/* eslint-disable @typescript-eslint/no-require-imports -- Metro's asset requires */
import { FontDisplay, type FontSource } from 'expo-font';

import { faceName } from './typography';

/**
 * In a browser the faces come as WOFF2 cut down to the characters an Italian shop shows, written
 * by scripts/web_fonts.mjs; the packages' full TTFs are for Android. Same names as fonts.ts.
 */
const FACES = {
  [faceName('Inter', 400)]: require('../../../assets/fonts/web/Inter_400Regular.woff2'),
  [faceName('Inter', 500)]: require('../../../assets/fonts/web/Inter_500Medium.woff2'),
  [faceName('Inter', 600)]: require('../../../assets/fonts/web/Inter_600SemiBold.woff2'),
  [faceName('Inter', 700)]: require('../../../assets/fonts/web/Inter_700Bold.woff2'),
  [faceName('PlayfairDisplay', 600)]: require('../../../assets/fonts/web/PlayfairDisplay_600SemiBold.woff2'),
  [faceName('PlayfairDisplay', 700)]: require('../../../assets/fonts/web/PlayfairDisplay_700Bold.woff2'),
} as const;

/**
 * Font faces to load at start-up. The browser shows its own text until a face has arrived and then
 * swaps it in, so no frame waits for the font files.
 */
export const fontFaces: Record<string, FontSource> = Object.fromEntries(
  Object.entries(FACES).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
);
