/*
 * Asks for two optional consents and hands both to one mutation when the button is pressed. Until
 * then the choices live only in this screen's state, so moving a switch stores nothing. The
 * mutation's status drives the foot of the page: a save that is pending or done keeps the button
 * busy, while a failed one shows a message and frees the button for another try.
 */
import { useEffect, useState } from 'react';
import { Pressable as RNPressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { buildConfig } from '../../core/config';
import { launchWebsite } from '../../core/launchers';
import { releaseFirstFrame } from '../../core/platform/first_frame';
import { PUSH_CONSENT_DESCRIPTION } from '../../core/push_copy';
import { AppTheme, motion, palette, spacing, touch } from '../../core/theme';
import { BrandCard, GoldButton, SectionHeader } from '../../core/widgets/brand';
import { BrandIntro } from '../../core/widgets/brand_intro';
import { focusRingStyle, useFocusRing } from '../../core/widgets/focus_ring';
import { SwitchRow } from '../../core/widgets/switch_row';
import { useAnswerConsent } from '../../providers/consent_provider';

/**
 * Shown for every failed save, whatever the cause; the switches keep their positions, so the user
 * only has to press again.
 */
const SAVE_FAILED = 'Impossibile salvare le tue scelte. Riprova.';

/** First-run consent step: two optional switches, the policy link and the way in. */
export function ConsentScreen() {
  // Both choices start off, so consent is given only by an explicit action. Entering without
  // touching a switch sends { push: false, telemetry: false }.
  const [telemetry, setTelemetry] = useState(false);
  const [push, setPush] = useState(false);
  const save = useAnswerConsent();
  // The page's first frame showed only the ground under this screen; it has no more to stand in for.
  useEffect(() => releaseFirstFrame(), []);
  // On success the gate replaces this screen; the busy state stays until then.
  const saving = save.isPending || save.isSuccess;
  // Sends the switches as they stand at the press; with only the first one on, that is { push:
  // false, telemetry: true }. Moving a switch while the save runs does not alter what was sent,
  // but a retry after a failure picks up the new position.
  const enter = () => save.mutate({ push, telemetry });

  // While saving, the button gets no handler, so a second tap cannot start a second save.
  return (
    <SafeAreaView style={styles.safe} testID="consent-screen">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <View style={styles.spacer} />
        <BrandIntro
          logoSize={96}
          wordmarkSize={30}
          logoMs={motion.duration.slow}
          wordmarkDelayMs={motion.duration.instant}
          wordmarkMs={motion.duration.slow}
          gap={16}
        />
        <View style={styles.spacer} />
        <SectionHeader overline="Privacy" title="La tua privacy" level={1} />
        <View style={styles.gap12} />
        <Text style={styles.intro}>
          Prima di iniziare, scegli cosa vuoi attivare. Puoi cambiare idea in qualsiasi momento. L&apos;app
          funziona perfettamente anche senza attivare nulla.
        </Text>
        <View style={styles.gap16} />
        <ConsentTile
          title="Statistiche d'uso"
          description="Ci aiutano a capire cosa ti piace e a migliorare la vetrina. Dati anonimi."
          value={telemetry}
          onChanged={setTelemetry}
          testID="consent-telemetry"
        />
        <View style={styles.gap12} />
        <ConsentTile
          title="Notifiche"
          description={PUSH_CONSENT_DESCRIPTION}
          value={push}
          onChanged={setPush}
          testID="consent-push"
        />
        <View style={styles.gap16} />
        <PolicyLink />
        <View style={styles.spacer} />
        {save.isError ? (
          <Text style={styles.error} accessibilityLiveRegion="polite" testID="consent-error">
            {SAVE_FAILED}
          </Text>
        ) : null}
        <GoldButton label="Entra nella vetrina" onPress={saving ? undefined : enter} loading={saving} />
        <View style={styles.gap16} />
      </ScrollView>
    </SafeAreaView>
  );
}

type ConsentTileProps = {
  title: string;
  description: string;
  /**
   * The tile holds no state of its own: the screen owns the value and passes it back down.
   */
  value: boolean;
  /**
   * Receives the new value rather than a bare signal, which lets the screen pass its state setter
   * directly.
   */
  onChanged: (value: boolean) => void;
  testID: string;
};

/** A switch card: moving the switch or tapping the row sets the choice. */
function ConsentTile(props: ConsentTileProps) {
  // The props go to the row whole, so a field added to this type reaches the row as well.
  return (
    <BrandCard>
      <SwitchRow {...props} />
    </BrandCard>
  );
}

/** The policy, opened outside the app; a full-height target around its one line. */
function PolicyLink() {
  // The ring follows the hook's state, so both handlers have to stay on the pressable; without the
  // blur one, the hook would not hear that focus has left.
  const { ring, onFocus, onBlur } = useFocusRing();
  return (
    <RNPressable
      style={[styles.linkTarget, ring && styles.ring]}
      onPress={() => void launchWebsite(buildConfig().privacyUrl)}
      onFocus={onFocus}
      onBlur={onBlur}
      accessibilityRole="link"
      testID="consent-privacy-link"
    >
      <Text style={styles.link}>Leggi l&apos;informativa sulla privacy</Text>
    </RNPressable>
  );
}

/**
 * The styles below spread one of these first and set their colour after it, because the later key
 * wins.
 */
const text = AppTheme.dark.text;
/** The column's widest, on tablets and desktops. */
const COLUMN_MAX_WIDTH = 560;

/**
 * The column grows to at least the height of the scroll view, and the three spacers share whatever
 * is left over. On a short screen they stop at 24 points each and the page scrolls instead.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  // A comfortable reading width, centred, on tablets and desktops; a phone's full width.
  column: {
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
    flexGrow: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
  },
  spacer: { flexGrow: 1, minHeight: 24 },
  centred: { alignItems: 'center' },
  gap12: { height: 12 },
  gap16: { height: 16 },
  intro: { ...text.bodyMedium, color: palette.muted },
  linkTarget: { minHeight: touch.min, justifyContent: 'center', alignSelf: 'flex-start', borderRadius: 4 },
  link: { ...text.bodySmall, color: palette.brandGold, textDecorationLine: 'underline' },
  ring: focusRingStyle,
  error: { ...text.bodyMedium, color: palette.errorRed, marginBottom: spacing.md, textAlign: 'center' },
});
