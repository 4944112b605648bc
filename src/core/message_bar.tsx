import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from './theme';

/** How long a message bar stays up. */
export const MESSAGE_BAR_DURATION_MS = 4000;

type Message = { id: number; text: string };

export type MessageBarHost = {
  /** Shows a message bar, replacing the one on screen. */
  show(text: string): void;
  hide(): void;
  current(): Message | null;
  subscribe(listener: () => void): () => void;
};

export function createMessageBarHost(): MessageBarHost {
  let message: Message | null = null;
  let nextId = 1;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  return {
    show(text) {
      message = { id: nextId++, text };
      emit();
    },
    hide() {
      if (message === null) return;
      message = null;
      emit();
    },
    current: () => message,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Renders the host's current message above the content, floating, for four seconds. */
export function MessageBarView({ host }: { host: MessageBarHost }) {
  const message = useSyncExternalStore(host.subscribe, host.current, host.current);
  const insets = useSafeAreaInsets();
  const { messageBar } = AppTheme.dark.components;
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      onDismiss={() => host.hide()}
      duration={MESSAGE_BAR_DURATION_MS}
      wrapperStyle={[styles.wrapper, { paddingBottom: insets.bottom + 8 }]}
      style={messageBar.container}
      testID="message-bar"
    >
      <Text style={messageBar.text}>{message?.text ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
