import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
} from '@expo-google-fonts/inter';
import {
  PlayfairDisplay_400Regular,
  PlayfairDisplay_500Medium,
  PlayfairDisplay_600SemiBold,
  PlayfairDisplay_700Bold,
} from '@expo-google-fonts/playfair-display';

import { faceName } from './typography';

/** Font faces to load at start-up, keyed by the names `typeface` hands out. */
export const fontFaces = {
  [faceName('Inter', 400)]: Inter_400Regular,
  [faceName('Inter', 500)]: Inter_500Medium,
  [faceName('Inter', 600)]: Inter_600SemiBold,
  [faceName('Inter', 700)]: Inter_700Bold,
  [faceName('PlayfairDisplay', 400)]: PlayfairDisplay_400Regular,
  [faceName('PlayfairDisplay', 500)]: PlayfairDisplay_500Medium,
  [faceName('PlayfairDisplay', 600)]: PlayfairDisplay_600SemiBold,
  [faceName('PlayfairDisplay', 700)]: PlayfairDisplay_700Bold,
} as const;
