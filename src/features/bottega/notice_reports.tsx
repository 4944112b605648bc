/*
 * Shows the notices already sent to customers in one card, with waiting, error and empty states. A
 * single query result drives everything: its state picks the content, while the card and its
 * heading stay the same. The sentence on how a notice went comes from reportText, which the notice
 * section of a single piece uses too, so both places word an outcome alike.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme, palette, spacing } from '../../core/theme';
import { BrandCard } from '../../core/widgets/brand';
import { BrandButton } from '../../core/widgets/brand_button';
import { useNoticeReports } from '../../providers/notices_provider';

import { reportText } from './pieces/piece_notice';

/**
 * The lookup by report.kind has no fallback, so a kind without an entry here would show an empty
 * label.
 */
const KIND_LABELS = { nuovo_arrivo: 'Nuovo arrivo', visita_confermata: 'Visita confermata' } as const;

/** The latest notices sent to customers, each with how it went. */
export function NoticeReports() {
  const reports = useNoticeReports();
  // The order of the branches matters: reports.data is read only once waiting and error are ruled
  // out, which is also what lets TypeScript treat it as defined.
  let content;
  if (reports.isPending) content = <Text style={styles.muted}>Carico gli avvisi…</Text>;
  else if (reports.isError)
    content = (
      <>
        <Text style={styles.error} role="alert">
          Avvisi non disponibili.
        </Text>
        <BrandButton preset="text" onPress={() => void reports.refetch()} testID="notice-reports-retry">
          Riprova
        </BrandButton>
      </>
    );
  else if (reports.data.length === 0)
    content = <Text style={styles.muted}>Nessun avviso inviato finora.</Text>;
  else
    content = (
      <View role="list" style={styles.list}>
        {reports.data.map((report) => (
          <View key={report.id} role="listitem" style={styles.item} testID={`notice-report-${report.id}`}>
            <Text style={styles.kind}>{KIND_LABELS[report.kind]}</Text>
            <Text style={styles.body}>{report.body}</Text>
            <Text style={report.state === 'fallito' ? styles.error : styles.muted}>{reportText(report)}</Text>
          </View>
        ))}
      </View>
    );
  return (
    <BrandCard>
      <View style={styles.card} testID="notice-reports">
        <Text style={styles.heading} role="heading" aria-level={2}>
          Avvisi inviati
        </Text>
        {content}
      </View>
    </BrandCard>
  );
}

const text = AppTheme.dark.text;

/**
 * Each text style spreads a theme style first and sets its colour after, so the palette colour
 * wins.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.lg, gap: spacing.md },
  heading: { ...text.titleMedium, color: palette.ivory },
  list: { gap: spacing.md },
  item: { gap: spacing.xxxs },
  kind: { ...text.labelLarge, color: palette.brandGold },
  body: { ...text.bodyMedium, color: palette.ivory },
  muted: { ...text.bodySmall, color: palette.muted },
  error: { ...text.bodySmall, color: palette.errorRed },
});
