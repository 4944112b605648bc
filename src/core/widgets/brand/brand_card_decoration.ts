import type { ViewStyle } from 'react-native';

import { translucent, brandColors } from '../../theme/palette';

/**
 * The card frame: corner radius, a hairline gold border and one soft drop shadow. The card's
 * vertical gradient needs a component; `BrandCard` draws it inside this frame.
 */
export function brandCardDecoration(radius = 16): ViewStyle {
  return {
    borderRadius: radius,
    borderWidth: 1,
    borderColor: translucent.goldBorder,
    boxShadow: `0px 9px 18px 0px ${brandColors.cardShadow}`,
  };
}
