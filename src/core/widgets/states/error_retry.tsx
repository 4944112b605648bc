import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';
import { spacing } from '../../theme/spacing';
import { textStyles } from '../../theme/text_styles';
import { IconBadge } from '../brand/icon_badge';
import { BrandButton } from '../brand_button';

export type ErrorRetryProps = {
  message: string;
  /** Runs on every tap of "Riprova"; the screen replaces this view when it has news. */
  onRetry: () => void;
  testID?: string;
};

/** A failed load: the offline badge, the message and an outlined "Riprova" button. */
export function ErrorRetry({ message, onRetry, testID = 'error-retry' }: ErrorRetryProps) {
  return (
    <View testID={testID} style={styles.area}>
      <View style={styles.column}>
        <IconBadge icon="wifi-off" size={84} testID={`${testID}-badge`} />
        <Text style={styles.message} testID={`${testID}-message`}>
          {message}
        </Text>
        <BrandButton
          preset="outlined"
          icon="refresh"
          onPress={onRetry}
          testID={`${testID}-button`}
          style={styles.button}
        >
          Riprova
        </BrandButton>
      </View>
    </View>
  );
}

/** The widest the view's column grows on tablets and desktops. */
const STATE_MAX_WIDTH = 420;
/** The body text size the message is set in. */
const MESSAGE_SIZE = textStyles.bodyMedium.fontSize ?? 14;

const styles = StyleSheet.create({
  area: { flex: 1, justifyContent: 'center', padding: spacing.xxxl },
  // As wide as a phone's column at most, so the button does not stretch across a desktop.
  column: { alignItems: 'center', width: '100%', maxWidth: STATE_MAX_WIDTH, alignSelf: 'center' },
  message: {
    ...textStyles.bodyMedium,
    color: palette.muted,
    lineHeight: MESSAGE_SIZE * 1.4,
    textAlign: 'center',
    marginTop: spacing.xl,
  },
  button: { marginTop: spacing.xxl },
});
