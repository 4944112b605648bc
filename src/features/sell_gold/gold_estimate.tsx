import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatPrice, formatPricePerGram } from '../../core/format';
import { platform } from '../../core/platform';
import { useTabShown } from '../../core/tab_shown';
import { AppTheme, palette, spacing, touch, translucent } from '../../core/theme';
import { BrandCard } from '../../core/widgets/brand';
import { BrandTextInput } from '../../core/widgets/brand_text_input';
import { radioKeyProps } from '../../core/widgets/keys';
import type { Fineness, GoldQuote } from '../../data/models/shop_settings';
import { analyticsProvider } from '../../providers/analytics_provider';

/** Digits with at most one decimal separator, as typed so far ("3", "3,", "3,5", ",5"). */
const TYPED_WEIGHT = /^\d{0,5}(?:[.,]\d{0,2})?$/;

/**
 * What the weight field keeps of a new text: the text when it is a weight being typed, otherwise
 * what it held before (a letter or a second separator is simply not taken).
 */
export function acceptWeight(next: string, previous: string): string {
  return TYPED_WEIGHT.test(next) ? next : previous;
}

/** Grams in the text, or null when there is none to estimate from (empty, a lone separator, zero). */
export function parseWeight(text: string): number | null {
  if (!/\d/.test(text) || !TYPED_WEIGHT.test(text)) return null;
  const grams = Number(text.replace(',', '.'));
  return Number.isFinite(grams) && grams > 0 ? grams : null;
}

/** "Stima indicativa: 524 € " for a weight at a price per gram. */
export function estimateLine(grams: number, euroPerGram: number): string {
  return `Stima indicativa: ${formatPrice(grams * euroPerGram)}`;
}

type Props = { quotes: readonly GoldQuote[]; updated: string | null };

/**
 * Today's prices per gram and an indicative estimate for the customer's own weight. Nothing is
 * sent: the estimate is worked out on the phone, and only its first showing in a visit is counted.
 */
export function GoldEstimate({ quotes, updated }: Props) {
  const [chosen, setChosen] = useState<Fineness | null>(null);
  const [weight, setWeight] = useState('');
  const logged = useRef(false);
  const shown = useTabShown();
  // The first quoted fineness until the customer picks one (or the one picked stops being quoted).
  const quote = quotes.find((q) => q.fineness === chosen) ?? quotes[0];
  const grams = parseWeight(weight);
  const line = quote && grams !== null ? estimateLine(grams, quote.euroPerGram) : null;

  // Counted once per visit of the tab: leaving it makes the next estimate shown a new one.
  useEffect(() => {
    if (!shown) {
      logged.current = false;
      return;
    }
    if (line === null || logged.current) return;
    logged.current = true;
    void analyticsProvider().log('gold_estimate');
  }, [line, shown]);

  if (!quote) return null;
  return (
    <BrandCard radius={18} style={styles.card} testID="gold-quotes">
      <Text style={styles.title} accessibilityRole="header" aria-level={2} testID="gold-quotes-title">
        {updated !== null ? `Quotazioni aggiornate al ${updated}` : 'Quotazioni'}
      </Text>
      <View style={styles.rows}>
        {quotes.map((q, i) => (
          <View
            key={q.fineness}
            style={[styles.row, i > 0 && styles.rowRule]}
            testID={`gold-quote-${q.fineness}`}
          >
            <Text style={styles.rowLabel}>{q.label}</Text>
            <Text style={styles.rowPrice}>{formatPricePerGram(q.euroPerGram)}</Text>
          </View>
        ))}
      </View>

      <Text style={styles.subtitle}>Calcola una stima</Text>
      <View
        style={styles.choices}
        accessibilityRole="radiogroup"
        accessibilityLabel="Titolo del metallo"
        testID="gold-fineness"
      >
        {quotes.map((q, index) => {
          const selected = q.fineness === quote.fineness;
          const choose = (target: number) => {
            const next = quotes[target];
            if (!next || next.fineness === quote.fineness) return;
            platform().haptics.selection();
            setChosen(next.fineness);
          };
          return (
            <Pressable
              key={q.fineness}
              {...radioKeyProps(
                index,
                quotes.length,
                quotes.findIndex((other) => other.fineness === quote.fineness),
                choose,
              )}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={q.label}
              onPress={() => {
                if (selected) return;
                platform().haptics.selection();
                setChosen(q.fineness);
              }}
              style={[styles.choice, selected && styles.choiceSelected]}
              testID={`gold-fineness-${q.fineness}`}
            >
              <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{q.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <BrandTextInput
        label="Peso in grammi"
        value={weight}
        onChangeText={(next) => setWeight((previous) => acceptWeight(next, previous))}
        keyboardType="decimal-pad"
        inputMode="decimal"
        testID="gold-weight"
      />
      <View accessibilityLiveRegion="polite" aria-live="polite" testID="gold-estimate">
        {line !== null ? (
          <>
            <Text style={styles.estimate} testID="gold-estimate-line">
              {line}
            </Text>
            <Text style={styles.muted}>
              La valutazione definitiva avviene in negozio, alla presenza del cliente.
            </Text>
          </>
        ) : null}
      </View>
    </BrandCard>
  );
}

const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  card: { padding: spacing.lgPlus, gap: spacing.md },
  title: { ...text.titleMedium, color: palette.brandGold },
  rows: {},
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
    gap: spacing.md,
  },
  rowRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: translucent.goldBorder },
  rowLabel: { ...text.bodyMedium, color: palette.ivory, flexShrink: 1 },
  rowPrice: { ...text.bodyMedium, color: palette.brandGold, fontWeight: '700' },
  subtitle: { ...text.titleSmall, marginTop: spacing.xs },
  muted: { ...text.bodySmall, color: palette.muted },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  choice: {
    minHeight: touch.min,
    paddingHorizontal: spacing.mdPlus,
    justifyContent: 'center',
    borderRadius: 24,
    borderWidth: 1,
    // Outlines of controls stand out 3:1 from the card.
    borderColor: palette.muted,
  },
  choiceSelected: { backgroundColor: palette.brandGold, borderColor: palette.brandGold },
  choiceText: { ...text.labelLarge, color: palette.ivory },
  choiceTextSelected: { color: palette.ink },
  estimate: { ...text.titleLarge, color: palette.brandGold, marginBottom: spacing.xxs },
});
