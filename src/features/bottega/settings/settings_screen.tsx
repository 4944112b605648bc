/*
 * Loads the shop's settings and shows them as four cards, edited and saved separately. Each card
 * is described by a constant that lists its fields and says how stored settings become field texts
 * and how those texts are checked; one generic component turns that description into a working
 * form. Texts are seeded from the loaded record, edited locally and checked when the save button
 * is pressed, and only a value that passes goes to the save hook. The outcome comes back as errors
 * under the fields, a failure line in the card, or a message through the app's messenger.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { scaffoldMessengerKey } from '../../../core/app_keys';
import { instantText } from '../../../core/calendar_text';
import { platform } from '../../../core/platform';
import { AppTheme, brandColors, palette, readingColumn, spacing } from '../../../core/theme';
import { BrandAppBar, BrandCard, GoldButton } from '../../../core/widgets/brand';
import { BrandTextInput } from '../../../core/widgets/brand_text_input';
import { FieldError } from '../../../core/widgets/field_error';
import { ErrorRetry, LoadingView } from '../../../core/widgets/states';
import { useInteractionRings } from '../../../core/widgets/web_interaction';
import type { ShopSettings } from '../../../data/models/shop_settings';
import {
  SettingsShapeRefused,
  useSaveSettings,
  useShopSettings,
  type SettingsKey,
  type ShopSettingsRecord,
} from '../../../providers/shop_settings_provider';

import {
  checkContacts,
  checkHours,
  checkQuotes,
  checkTexts,
  contactTexts,
  type CONTACT_RULES,
  FINENESS_LABELS,
  HOUR_RULES,
  hourTexts,
  QUOTE_FIELDS,
  quoteTexts,
  type TEXT_RULES,
  textTexts,
  type Checked,
  type FieldErrors,
  type FormTexts,
} from './settings_forms';

export const SETTINGS_LOAD_FAILED = 'Impossibile caricare le impostazioni.';
const SAVE_FAILED = 'Salvataggio non riuscito. Riprova.';
const SHAPE_REFUSED = 'Il negozio non accetta questi valori: controlla i campi.';

/** "Impostazioni": the shop's contacts, hours, sell-gold paragraph and gold quotes, as forms. */
export function SettingsScreen() {
  const record = useShopSettings();
  const rings = useInteractionRings();
  let body;
  // An error counts only while there is no data. If a later reload fails with a record in hand,
  // the forms stay mounted, and with them whatever is being typed.
  if (record.data === undefined && record.isError) {
    body = (
      <ErrorRetry
        message={SETTINGS_LOAD_FAILED}
        onRetry={() => void record.refetch()}
        testID="settings-error"
      />
    );
  } else if (record.data === undefined) {
    body = <LoadingView testID="settings-loading" />;
  } else {
    body = <SettingsForms record={record.data} />;
  }
  return (
    <View style={styles.page} testID="bottega-settings" {...rings}>
      <BrandAppBar title="Impostazioni" showBack />
      {body}
    </View>
  );
}

/**
 * `F` is the union of one group's field names, so the field list, the texts and the errors of a
 * form are all keyed by the same names.
 */
type Field<F extends string> = {
  name: F;
  label: string;
  multiline?: boolean;
  numeric?: boolean;
  hint?: string;
};

/**
 * `texts` and `check` are the two directions of a form: stored settings to editable strings, and
 * strings back to a value to save or a set of errors. `key` names the group to save, finds its
 * last change in the record and starts the form's test IDs.
 */
type SettingsFormShape<F extends string> = {
  key: SettingsKey;
  title: string;
  intro?: (settings: ShopSettings) => string;
  fields: readonly Field<F>[];
  texts: (settings: ShopSettings) => FormTexts<F>;
  check: (texts: FormTexts<F>) => Checked<F>;
  saveLabel: string;
  saved: string;
};

/**
 * The type rejects a field name that has no rule, but not a rule that has no field here. An error
 * for an unlisted name would stop the save with nothing on screen to explain it, so a new rule
 * needs an entry in this list.
 */
const CONTACTS: SettingsFormShape<keyof typeof CONTACT_RULES> = {
  key: 'contatti',
  title: 'Contatti',
  fields: [
    { name: 'indirizzo', label: 'Indirizzo' },
    { name: 'telefono', label: 'Telefono' },
    { name: 'whatsapp', label: 'WhatsApp' },
    { name: 'email', label: 'Email' },
    { name: 'sito', label: 'Sito web' },
    {
      name: 'maps_query',
      label: 'Ricerca su Maps',
      hint: 'Quello che si cerca nelle mappe per trovare il negozio.',
    },
  ],
  texts: contactTexts,
  check: checkContacts,
  saveLabel: 'Salva i contatti',
  saved: 'Contatti salvati.',
};

const HOURS: SettingsFormShape<keyof typeof HOUR_RULES> = {
  key: 'orari',
  title: 'Orari di apertura',
  intro: () => 'Un campo vuoto o «Chiuso» vale come giorno di chiusura.',
  fields: [
    { name: 'lun_ven', label: HOUR_RULES.lun_ven.label },
    { name: 'sab', label: HOUR_RULES.sab.label },
    { name: 'dom', label: HOUR_RULES.dom.label },
  ],
  texts: hourTexts,
  check: checkHours,
  saveLabel: 'Salva gli orari',
  saved: 'Orari salvati.',
};

const TEXTS: SettingsFormShape<keyof typeof TEXT_RULES> = {
  key: 'testi',
  title: 'Vendi oro',
  intro: () => 'Il testo che apre la pagina Vendi oro.',
  fields: [{ name: 'vendi_oro', label: 'Testo della pagina', multiline: true }],
  texts: textTexts,
  check: checkTexts,
  saveLabel: 'Salva il testo',
  saved: 'Testo salvato.',
};

/**
 * The fields are built from QUOTE_FIELDS, so a fineness added there gets its input here, labelled
 * from FINENESS_LABELS.
 */
const QUOTES: SettingsFormShape<(typeof QUOTE_FIELDS)[number]> = {
  key: 'quotazioni',
  title: 'Quotazioni dell’oro e dell’argento',
  // With no stored date the first sentence is left out. This date is part of the quotes
  // themselves; the one at the foot of the card comes from the change record.
  intro: (settings) =>
    `${settings.quotesUpdated !== null ? `Aggiornate al ${settings.quotesUpdated}. ` : ''}In euro al grammo; al salvataggio la data diventa quella di oggi. Un campo vuoto toglie la quotazione.`,
  fields: QUOTE_FIELDS.map((fineness) => ({
    name: fineness,
    label: `${FINENESS_LABELS[fineness]} (€/g)`,
    numeric: true,
  })),
  texts: quoteTexts,
  // The clock is read at each check, not when the module loads, so a screen left open past
  // midnight dates the quotes with the new day.
  check: (texts) => checkQuotes(texts, platform().clock.now()),
  saveLabel: 'Salva le quotazioni',
  saved: 'Quotazioni salvate.',
};

function SettingsForms({ record }: { record: ShopSettingsRecord }) {
  // With "handled", a tap on a save button works while the keyboard is open; by default the first
  // tap would only close the keyboard.
  return (
    <KeyboardAwareScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <SettingsForm form={CONTACTS} record={record} />
      <SettingsForm form={HOURS} record={record} />
      <SettingsForm form={TEXTS} record={record} />
      <SettingsForm form={QUOTES} record={record} />
    </KeyboardAwareScrollView>
  );
}

/** One group as a form: its fields, their errors, "Salva", and who changed it last. */
function SettingsForm<F extends string>({
  form,
  record,
}: {
  form: SettingsFormShape<F>;
  record: ShopSettingsRecord;
}) {
  const save = useSaveSettings();
  // The initializer runs once, at mount. A newer record does not overwrite what is being typed,
  // though the intro and the last-change line do follow it.
  const [texts, setTexts] = useState(() => form.texts(record.settings));
  const [errors, setErrors] = useState<FieldErrors<F>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const change = record.changes[form.key];
  const submit = () => {
    const checked = form.check(texts);
    // Nothing is sent if any field fails. The new errors replace the old set, and the failure line
    // goes because it belonged to an earlier attempt. Typing does not clear an error; the next
    // press does.
    if (!checked.ok) {
      setErrors(checked.errors);
      setFailure(null);
      return;
    }
    setErrors({});
    setFailure(null);
    // The whole group is sent as one value, including the fields that were not touched.
    save.mutate(
      { key: form.key, value: checked.value },
      {
        onSuccess: () => scaffoldMessengerKey.show(form.saved),
        // A refused shape asks the user to look at the fields, since the same values would be
        // refused again; for other errors, trying again may be enough.
        onError: (error) => setFailure(error instanceof SettingsShapeRefused ? SHAPE_REFUSED : SAVE_FAILED),
      },
    );
  };
  // The input's error state and the message below it read the same entry of `errors`, so they
  // appear and go together. Text changes build on the previous state, which keeps edits to other
  // fields. While a save is pending the button has no press handler, so a second tap cannot send
  // the group twice. Test IDs are put together from the group and field names: the email error in
  // the contacts card is "settings-contatti-email-error".
  return (
    <BrandCard>
      <View style={styles.card} testID={`settings-${form.key}`}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {form.title}
        </Text>
        {form.intro ? (
          <Text style={styles.muted} testID={`settings-${form.key}-intro`}>
            {form.intro(record.settings)}
          </Text>
        ) : null}
        {form.fields.map((field) => (
          <View key={field.name}>
            <BrandTextInput
              label={field.label}
              value={texts[field.name]}
              onChangeText={(value) => setTexts((previous) => ({ ...previous, [field.name]: value }))}
              multiline={field.multiline}
              numberOfLines={field.multiline ? 6 : undefined}
              keyboardType={field.numeric ? 'decimal-pad' : 'default'}
              inputMode={field.numeric ? 'decimal' : undefined}
              autoCapitalize={
                field.numeric || field.name === 'email' || field.name === 'sito' ? 'none' : 'sentences'
              }
              error={errors[field.name] !== undefined}
              testID={`settings-${form.key}-${field.name}`}
            />
            {field.hint ? <Text style={styles.hint}>{field.hint}</Text> : null}
            <FieldError
              text={errors[field.name]}
              testID={`settings-${form.key}-${field.name}-error`}
              raised
            />
          </View>
        ))}
        {failure !== null ? (
          <Text
            style={styles.error}
            accessibilityLiveRegion="polite"
            role="alert"
            testID={`settings-${form.key}-failure`}
          >
            {failure}
          </Text>
        ) : null}
        <GoldButton
          label={form.saveLabel}
          onPress={save.isPending ? undefined : submit}
          loading={save.isPending}
          testID={`settings-${form.key}-save`}
        />
        <Text style={styles.muted} testID={`settings-${form.key}-updated`}>
          {change?.updatedAt
            ? `Ultima modifica: ${instantText(change.updatedAt)}${change.updatedByEmail ? `, da ${change.updatedByEmail}` : ''}`
            : 'Mai modificato dall’app.'}
        </Text>
      </View>
    </BrandCard>
  );
}

/**
 * Read once at module load, from the dark theme's text styles.
 */
const text = AppTheme.dark.text;

/**
 * Shared styles are spread first, so the keys written after them win.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { ...readingColumn, paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl, gap: spacing.lg },
  card: { padding: spacing.lg, gap: spacing.md },
  title: { ...text.titleMedium, color: palette.brandGold },
  muted: { ...text.bodySmall, color: palette.muted },
  hint: { ...text.bodySmall, color: palette.muted, marginTop: spacing.xxs },
  error: { ...text.bodyMedium, color: brandColors.raisedError },
});
