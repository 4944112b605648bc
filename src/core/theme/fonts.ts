// Each face from its own module: the packages' index modules name every weight, and the build
// would copy all of their files.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { PlayfairDisplay_600SemiBold } from '@expo-google-fonts/playfair-display/600SemiBold';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';
import type { FontSource } from 'expo-font';

import { faceName } from './typography';

/** The faces the theme's styles use, keyed by the names `typeface` hands out; no other weights. */
const FACES = {
  [faceName('Inter', 400)]: Inter_400Regular,
  [faceName('Inter', 500)]: Inter_500Medium,
  [faceName('Inter', 600)]: Inter_600SemiBold,
  [faceName('Inter', 700)]: Inter_700Bold,
  [faceName('PlayfairDisplay', 600)]: PlayfairDisplay_600SemiBold,
  [faceName('PlayfairDisplay', 700)]: PlayfairDisplay_700Bold,
} as const;

/** Font faces to load at start-up: the packages' TTFs. Browsers get fonts.web.ts instead. */
export const fontFaces: Record<string, FontSource> = FACES;
