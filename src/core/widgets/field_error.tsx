import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

import { spacing } from '../theme/spacing';

/** A form field's error line, read out when it appears; nothing while there is none. */
export function FieldError({ text, testID }: { text: string | undefined; testID: string }) {
  if (text === undefined) return null;
  return (
    <HelperText
      type="error"
      visible
      style={styles.fieldError}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({ fieldError: { paddingHorizontal: spacing.xxs } });
