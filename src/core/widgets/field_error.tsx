import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

import { brandColors } from '../theme/palette';
import { spacing } from '../theme/spacing';

/**
 * A form field's error line, read out when it appears; nothing while there is none. `raised`: on a
 * card or a dialog, whose lighter surface needs a lighter red to stay legible.
 */
export function FieldError({
  text,
  testID,
  raised = false,
}: {
  text: string | undefined;
  testID: string;
  raised?: boolean;
}) {
  if (text === undefined) return null;
  return (
    <HelperText
      type="error"
      visible
      style={[styles.fieldError, raised && styles.raised]}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  fieldError: { paddingHorizontal: spacing.xxs },
  raised: { color: brandColors.raisedError },
});
