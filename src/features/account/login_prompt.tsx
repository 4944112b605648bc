import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { AppTheme, dialogPanelStyle, palette } from '../../core/theme';
import { IconBadge } from '../../core/widgets/brand';
import { useEscapeKey, useInteractionRings } from '../../core/widgets/web_interaction';

type Question = { message: string; answer: (yes: boolean) => void };

const promptStore = createStore<{ question: Question | null }>(() => ({ question: null }));
let mountedHosts = 0;

/**
 * Asks, in the "Accesso richiesto" dialog, whether to sign in; yields true for "Accedi" and false
 * however else the dialog closes. Needs a mounted `LoginPromptHost` (the root component has one).
 * A new question replaces one still open, which is answered no.
 */
export function askToSignIn(message: string): Promise<boolean> {
  if (mountedHosts === 0) {
    return Promise.reject(new Error('askToSignIn: no LoginPromptHost is mounted'));
  }
  return new Promise<boolean>((resolve) => {
    promptStore.getState().question?.answer(false);
    const question: Question = {
      message,
      answer: (yes) => {
        if (promptStore.getState().question === question) promptStore.setState({ question: null });
        resolve(yes);
      },
    };
    promptStore.setState({ question });
  });
}

/**
 * Where the login dialog appears: above every page, through the toolkit's portal; a browser's
 * Escape answers no, as a tap outside does.
 */
export function LoginPromptHost() {
  const question = useStore(promptStore, (state) => state.question);
  // The last message stays on the dialog while it fades out.
  const [shown, setShown] = useState<string>('');
  if (question && question.message !== shown) setShown(question.message);

  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      if (mountedHosts === 0) promptStore.getState().question?.answer(false);
    };
  }, []);

  const answer = (yes: boolean) => question?.answer(yes);
  const rings = useInteractionRings();
  const panel = dialogPanelStyle(useWindowDimensions().width);
  useEscapeKey(question !== null, () => answer(false));
  return (
    <Portal>
      <Dialog
        visible={question !== null}
        onDismiss={() => answer(false)}
        style={[dialog, panel]}
        testID="login-prompt"
      >
        <View {...rings}>
          <View style={styles.badge}>
            <IconBadge icon="lock-outline" size={BADGE_SIZE} testID="login-prompt-badge" />
          </View>
          <Dialog.Title style={styles.title} accessibilityRole="header" testID="login-prompt-title">
            Accesso richiesto
          </Dialog.Title>
          <Dialog.Content>
            <Text style={styles.message} testID="login-prompt-message">
              {shown}
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            <Button
              mode="text"
              onPress={() => answer(false)}
              textColor={palette.brandGold}
              contentStyle={styles.touch}
              testID="login-prompt-cancel"
            >
              Annulla
            </Button>
            <Button
              mode="contained"
              onPress={() => answer(true)}
              buttonColor={filled.container.backgroundColor}
              textColor={filled.label.color}
              contentStyle={styles.touch}
              labelStyle={filled.label}
              testID="login-prompt-accept"
            >
              Accedi
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const BADGE_SIZE = 56;
/** The smallest touch target. */
const TOUCH = 48;
const { dialog, filledButton: filled } = AppTheme.dark.components;
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  badge: { alignItems: 'center', paddingTop: 8 },
  title: { ...text.titleLarge, textAlign: 'center' },
  message: { ...text.bodyMedium, color: palette.muted, textAlign: 'center' },
  actions: { gap: 8 },
  touch: { minHeight: TOUCH, paddingHorizontal: 8 },
});
