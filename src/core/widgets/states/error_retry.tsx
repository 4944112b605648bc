import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { textStyles } from '../../theme/text_styles';
import { IconBadge } from '../brand/icon_badge';

export type ErrorRetryProps = {
  message: string;
  /** Runs on every tap of "Riprova"; the screen replaces this view when it has news. */
  onRetry: () => void;
  testID?: string;
};

const outlined = AppTheme.dark.components.outlinedButton;

/** A failed load: the offline badge, the message and an outlined "Riprova" button. */
export function ErrorRetry({ message, onRetry, testID = 'error-retry' }: ErrorRetryProps) {
  return (
    <View testID={testID} style={styles.area}>
      <View style={styles.column}>
        <IconBadge icon="wifi-off" size={84} testID={`${testID}-badge`} />
        <Text style={styles.message} testID={`${testID}-message`}>
          {message}
        </Text>
        <Button
          mode="outlined"
          icon="refresh"
          onPress={onRetry}
          testID={`${testID}-button`}
          textColor={palette.brandGold}
          style={[outlined.container, styles.button]}
          contentStyle={styles.buttonContent}
          labelStyle={outlined.label}
        >
          Riprova
        </Button>
      </View>
    </View>
  );
}

/** The widest the view's column grows on tablets and desktops. */
const STATE_MAX_WIDTH = 420;
/** The body text size the message is set in. */
const MESSAGE_SIZE = textStyles.bodyMedium.fontSize ?? 14;

const styles = StyleSheet.create({
  area: { flex: 1, justifyContent: 'center', padding: 32 },
  // As wide as a phone's column at most, so the button does not stretch across a desktop.
  column: { alignItems: 'center', width: '100%', maxWidth: STATE_MAX_WIDTH, alignSelf: 'center' },
  message: {
    ...textStyles.bodyMedium,
    color: palette.muted,
    lineHeight: MESSAGE_SIZE * 1.4,
    textAlign: 'center',
    marginTop: 20,
  },
  button: { marginTop: 24 },
  buttonContent: { minHeight: outlined.container.minHeight },
});
