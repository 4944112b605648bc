import { useEffect, useState } from 'react';
import { Button } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { AppTheme, palette } from '../../core/theme';
import { BrandDialog, dialogButtonContent } from '../../core/widgets/brand_dialog';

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
  return (
    <BrandDialog
      visible={question !== null}
      onDismiss={() => answer(false)}
      icon="lock-outline"
      title="Accesso richiesto"
      message={shown}
      testID="login-prompt"
    >
      <Button
        mode="text"
        onPress={() => answer(false)}
        textColor={palette.brandGold}
        contentStyle={dialogButtonContent}
        testID="login-prompt-cancel"
      >
        Annulla
      </Button>
      <Button
        mode="contained"
        onPress={() => answer(true)}
        buttonColor={filled.container.backgroundColor}
        textColor={filled.label.color}
        contentStyle={dialogButtonContent}
        labelStyle={filled.label}
        testID="login-prompt-accept"
      >
        Accedi
      </Button>
    </BrandDialog>
  );
}

const { filledButton: filled } = AppTheme.dark.components;
