import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, spacing } from './theme';
import { Overlay } from './widgets/overlay';
import { createOverlaySlot, useOverlaySlot, type OverlaySlot } from './widgets/overlay_slot';

/** How long a message bar stays up: a reading time, not an animation. */
export const MESSAGE_BAR_DURATION_MS = 4000;

type Message = { id: number; text: string };

export type MessageBarHost = {
  /** Shows a message bar, replacing the one on screen. */
  show(text: string): void;
  hide(): void;
  current(): Message | null;
  subscribe(listener: () => void): () => void;
  /** Where the view finds what to show. */
  slot: OverlaySlot<string, void>;
};

export function createMessageBarHost(): MessageBarHost {
  // Messages are said whether or not a view is up: one shown before the first page simply goes.
  const slot = createOverlaySlot<string, void>({
    name: 'show',
    host: 'MessageBarView',
    dismissed: undefined,
    whileOpen: 'replace',
    needsHost: false,
  });
  let message: Message | null = null;
  const current = () => {
    const entry = slot.current();
    if (entry?.id !== message?.id) message = entry && { id: entry.id, text: entry.request };
    return message;
  };
  return {
    show: (text) => void slot.open(text),
    hide: () => slot.dismiss(),
    current,
    subscribe: slot.subscribe,
    slot,
  };
}

/**
 * Renders the host's current message through the overlay host, floating over the page without a
 * backdrop or the focus, for four seconds. A message going plays its exit; a new one replaces it
 * at once.
 */
export function MessageBarView({ host }: { host: MessageBarHost }) {
  const entry = useOverlaySlot(host.slot);
  const [shown, setShown] = useState<{ id: number; text: string } | null>(null);
  if (entry && entry.id !== shown?.id) setShown({ id: entry.id, text: entry.request });
  const insets = useSafeAreaInsets();
  const { messageBar } = AppTheme.dark.components;
  if (!shown) return null;
  const visible = entry?.id === shown.id;
  return (
    <Overlay
      key={shown.id}
      visible={visible}
      onDismiss={() => host.hide()}
      onClosed={() => setShown((last) => (last?.id === shown.id ? null : last))}
      modal={false}
    >
      <Snackbar
        visible={visible}
        onDismiss={() => host.hide()}
        duration={MESSAGE_BAR_DURATION_MS}
        wrapperStyle={[styles.bar, { paddingBottom: insets.bottom + spacing.sm }]}
        style={messageBar.container}
        testID="message-bar"
      >
        <Text style={messageBar.text}>{shown.text}</Text>
      </Snackbar>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
