import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Pressable as RNPressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { buildConfig } from '../../core/config';
import { launchWebsite } from '../../core/launchers';
import { AppTheme, palette } from '../../core/theme';
import { BrandCard, GoldButton, SectionHeader } from '../../core/widgets/brand';
import { BrandIntro } from '../../core/widgets/brand_intro';
import { consentNotifier } from '../../providers/consent_provider';

const SAVE_FAILED = 'Impossibile salvare le tue scelte. Riprova.';

/** First-run consent step: two optional switches, the policy link and the way in. */
export function ConsentScreen() {
  const queryClient = useQueryClient();
  const [telemetry, setTelemetry] = useState(false);
  const [push, setPush] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const enter = async () => {
    setSaving(true);
    setFailed(false);
    try {
      await consentNotifier(queryClient).save(push, telemetry);
      // On success the gate replaces this screen; the busy state stays until then.
    } catch {
      if (!mounted.current) return;
      setSaving(false);
      setFailed(true);
    }
  };

  return (
    <SafeAreaView style={styles.safe} testID="consent-screen">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.spacer} />
        <BrandIntro
          logoSize={96}
          wordmarkSize={30}
          logoMs={500}
          wordmarkDelayMs={120}
          wordmarkMs={500}
          gap={16}
        />
        <View style={styles.spacer} />
        <SectionHeader overline="Privacy" title="La tua privacy" />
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
          description="Avvisi su nuovi arrivi e cali di prezzo sui tuoi preferiti."
          value={push}
          onChanged={setPush}
          testID="consent-push"
        />
        <View style={styles.gap16} />
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={() => void launchWebsite(buildConfig().privacyUrl)}
          testID="consent-privacy-link"
        >
          Leggi l&apos;informativa sulla privacy
        </Text>
        <View style={styles.spacer} />
        {failed ? (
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
  value: boolean;
  onChanged: (value: boolean) => void;
  testID: string;
};

/** A switch card: moving the switch or tapping the row sets the choice. */
function ConsentTile({ title, description, value, onChanged, testID }: ConsentTileProps) {
  const sw = AppTheme.dark.components.switch;
  return (
    <BrandCard>
      <RNPressable
        style={styles.tileRow}
        onPress={() => onChanged(!value)}
        accessibilityRole="switch"
        accessibilityState={{ checked: value }}
        accessibilityLabel={title}
        testID={testID}
      >
        <View style={styles.tileText}>
          <Text style={styles.tileTitle}>{title}</Text>
          <Text style={styles.tileDescription}>{description}</Text>
        </View>
        <Switch
          value={value}
          onValueChange={onChanged}
          trackColor={{ false: sw.trackOff, true: sw.trackOn }}
          thumbColor={value ? sw.thumbOn : sw.thumbOff}
          testID={`${testID}-switch`}
        />
      </RNPressable>
    </BrandCard>
  );
}

const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  safe: { flex: 1 },
  column: { paddingHorizontal: 24, paddingVertical: 8, flexGrow: 1 },
  spacer: { flexGrow: 1, minHeight: 24 },
  centred: { alignItems: 'center' },
  gap12: { height: 12 },
  gap16: { height: 16 },
  intro: { ...text.bodyMedium, color: palette.muted },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 16,
    gap: 12,
  },
  tileText: { flex: 1, gap: 4 },
  tileTitle: { ...text.titleMedium },
  tileDescription: { ...text.bodySmall, color: palette.muted },
  link: {
    ...text.bodySmall,
    color: palette.brandGold,
    textDecorationLine: 'underline',
    alignSelf: 'flex-start',
  },
  error: { ...text.bodyMedium, color: palette.errorRed, marginBottom: 12, textAlign: 'center' },
});
