import { StyleSheet, Text, View } from 'react-native';

import type { BrandIconName } from '../../theme/icons';
import { palette } from '../../theme/palette';
import { spacing } from '../../theme/spacing';
import { textStyles } from '../../theme/text_styles';
import { IconBadge } from '../brand/icon_badge';
import { BrandButton } from '../brand_button';

export type EmptyStateProps = {
  icon: BrandIconName;
  title: string;
  message: string;
  /** A way on from here: an outlined button under the message. */
  action?: { label: string; icon?: BrandIconName; onPress: () => void };
  testID?: string;
};

/** An empty list: a badge with the icon, a serif title and a muted explanation, centred. */
export function EmptyState({ icon, title, message, action, testID = 'empty-state' }: EmptyStateProps) {
  return (
    <View testID={testID} style={styles.area}>
      <View style={styles.column}>
        <IconBadge icon={icon} size={84} testID={`${testID}-badge`} />
        <Text style={styles.title} testID={`${testID}-title`}>
          {title}
        </Text>
        <Text style={styles.message} testID={`${testID}-message`}>
          {message}
        </Text>
        {action ? (
          <BrandButton
            preset="outlined"
            icon={action.icon}
            onPress={action.onPress}
            testID={`${testID}-action`}
            style={styles.button}
          >
            {action.label}
          </BrandButton>
        ) : null}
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
  // Lines of a readable length on tablets and desktops.
  column: { alignItems: 'center', width: '100%', maxWidth: STATE_MAX_WIDTH, alignSelf: 'center' },
  title: { ...textStyles.titleLarge, textAlign: 'center', marginTop: spacing.xl },
  message: {
    ...textStyles.bodyMedium,
    color: palette.muted,
    lineHeight: MESSAGE_SIZE * 1.4,
    textAlign: 'center',
    marginTop: spacing.smPlus,
  },
  button: { marginTop: spacing.xxl },
});
