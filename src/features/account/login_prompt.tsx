import { useState } from 'react';
import { Button } from 'react-native-paper';

import { holder } from '../../core/holders';
import { AppTheme } from '../../core/theme';
import { BrandButton } from '../../core/widgets/brand_button';
import { BrandDialog, dialogButtonContent } from '../../core/widgets/brand_dialog';
import { createOverlaySlot, useOverlaySlot, type OverlaySlot } from '../../core/widgets/overlay_slot';

declare module '../../core/holders' {
  interface Holders {
    loginPrompt: OverlaySlot<string, boolean>;
  }
}

// A holder, so that each test starts without a question left open by the one before.
const prompt = holder('loginPrompt', () =>
  createOverlaySlot<string, boolean>({
    name: 'askToSignIn',
    host: 'LoginPromptHost',
    dismissed: false,
    whileOpen: 'replace',
  }),
);

/**
 * Asks, in the "Accesso richiesto" dialog, whether to sign in; yields true for "Accedi" and false
 * however else the dialog closes. Needs a mounted `LoginPromptHost` (the root component has one).
 * A new question replaces one still open, which is answered no.
 */
export function askToSignIn(message: string): Promise<boolean> {
  return prompt().open(message);
}

/**
 * Where the login dialog appears: above every page, through the overlay host; a browser's Escape
 * answers no, as a tap outside does.
 */
export function LoginPromptHost() {
  const question = useOverlaySlot(prompt());
  // The last message stays on the dialog while it fades out.
  const [shown, setShown] = useState<string>('');
  if (question && question.request !== shown) setShown(question.request);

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
      <BrandButton
        preset="text"
        onPress={() => answer(false)}
        contentStyle={dialogButtonContent}
        testID="login-prompt-cancel"
      >
        Annulla
      </BrandButton>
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
