import type { StackScreenProps } from '@react-navigation/stack';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { scaffoldMessengerKey } from '../../core/app_keys';
import { closedWeekdays, offeredDays } from '../../core/booking';
import type { RootStackParamList } from '../../core/navigation_types';
import { platform } from '../../core/platform';
import { characterCount, lengthProblem } from '../../core/text_limits';
import { AppTheme, palette, spacing } from '../../core/theme';
import { BrandAppBar, GoldButton } from '../../core/widgets/brand';
import { BrandTextInput } from '../../core/widgets/brand_text_input';
import { FieldError } from '../../core/widgets/field_error';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import {
  APPOINTMENT_LIMITS,
  AppointmentFieldRefused,
  appointmentTypeIndex,
  RateLimitedException,
  type AppointmentTextField,
  type AppointmentType,
} from '../../data/models/appointment';
import { analyticsProvider } from '../../providers/analytics_provider';
import { useCreateAppointment } from '../../providers/appointment_mutations';
import { useProfileName } from '../../providers/auth_provider';
import { itemQuery } from '../../providers/item_provider';
import { useSettings } from '../../providers/settings_provider';

import { DateField, leadingIcon, TimeSlotField } from './fields';
import { ItemHeader } from './item_header';
import { ReasonSegments } from './reason_segments';
import { SuccessDialog, useSuccessDialog } from './success_dialog';

/** Titles and subtitles in the order of the types. */
const TITLES = ['Prenota appuntamento', 'Prenota valutazione', 'Richiedi informazioni'] as const;
const SUBTITLES = [
  'Lasciaci i tuoi recapiti: fisseremo un appuntamento in negozio per mostrarti i gioielli che ti interessano.',
  'Lasciaci i tuoi recapiti: fisseremo un appuntamento per una valutazione gratuita del tuo oro o argento.',
  'Lasciaci i tuoi recapiti e la tua richiesta: ti ricontatteremo al più presto.',
] as const;

export const RATE_LIMITED_MESSAGE = 'Troppe richieste ravvicinate. Riprova tra qualche minuto.';
export const SEND_FAILED_MESSAGE = 'Invio non riuscito. Riprova o chiamaci.';

const {
  nome: NAME_MAX,
  telefono: PHONE_MAX,
  messaggio: MESSAGE_MAX,
  phoneDigits: PHONE_DIGITS,
} = APPOINTMENT_LIMITS;

export const PHONE_DIGITS_MESSAGE = `Numero non valido: servono almeno ${PHONE_DIGITS} cifre.`;

/** What the backend's check refused, said at the field, when the form's own check saw nothing. */
const REFUSED_BY_BACKEND: Record<AppointmentTextField, string> = {
  nome: `Nome non accettato: al massimo ${NAME_MAX} caratteri.`,
  telefono: `Numero non accettato: al massimo ${PHONE_MAX} caratteri, con almeno ${PHONE_DIGITS} cifre.`,
  messaggio: `Messaggio non accettato: al massimo ${MESSAGE_MAX} caratteri.`,
};

type FieldErrors = { name?: string; phone?: string; message?: string };

/**
 * Texts longer than the backend holds, counted on the trimmed text that is sent. Shown as soon as
 * they are typed or pasted: the text stays whole in the field (a cut paste would lose its end
 * unseen) and the customer shortens it.
 */
function lengthErrors(name: string, phone: string, message: string): FieldErrors {
  const lines = {
    name: lengthProblem(name.trim(), NAME_MAX),
    phone: lengthProblem(phone.trim(), PHONE_MAX),
    message: lengthProblem(message.trim(), MESSAGE_MAX),
  };
  return Object.fromEntries(Object.entries(lines).filter(([, line]) => line !== undefined));
}

/**
 * The form's other checks, run on submit, on the trimmed texts; their lines stay until the next
 * try. A phone too long is told that alone: the digits are counted once it fits.
 */
function validate(name: string, phone: string): FieldErrors {
  const errors: FieldErrors = {};
  if (name.trim() === '') errors.name = 'Inserisci il tuo nome';
  const trimmed = phone.trim();
  if (trimmed === '') errors.phone = 'Inserisci un numero di telefono';
  else if (
    lengthProblem(trimmed, PHONE_MAX) === undefined &&
    trimmed.replace(/[^0-9]/g, '').length < PHONE_DIGITS
  ) {
    errors.phone = PHONE_DIGITS_MESSAGE;
  }
  return errors;
}

/**
 * A line already shown follows the text as it changes, and goes as soon as the text passes;
 * a field without a line gets none before the next try.
 */
function recheck(errors: FieldErrors, field: 'name' | 'phone', line: string | undefined): FieldErrors {
  if (errors[field] === undefined || errors[field] === line) return errors;
  const next = { ...errors };
  if (line === undefined) delete next[field];
  else next[field] = line;
  return next;
}

const FIELD_OF: Record<AppointmentTextField, keyof FieldErrors> = {
  nome: 'name',
  telefono: 'phone',
  messaggio: 'message',
};

/**
 * The appointment request form. Opened for an item (its header shows, the type is fixed) or for
 * a kind of visit the customer can switch between buying and selling gold.
 */
export function AppointmentScreen({
  route,
  navigation,
}: StackScreenProps<RootStackParamList, 'Appointment'>) {
  const { itemId } = route.params;
  const insets = useSafeAreaInsets();
  const rings = useInteractionRings();
  const item = useQuery({ ...itemQuery(itemId ?? ''), enabled: itemId !== undefined });
  const [tipo, setTipo] = useState<AppointmentType>(route.params.type);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [message, setMessage] = useState('');
  const [date, setDate] = useState<Date | null>(null);
  const [slot, setSlot] = useState<string | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const create = useCreateAppointment();
  // A request filed stays filed: the button stays busy under the dialog until the page closes.
  const sending = create.isPending || create.isSuccess;
  const nameField = useRef<TextInput>(null);
  const phoneField = useRef<TextInput>(null);
  const messageField = useRef<TextInput>(null);
  // A length over the limit shows while it lasts, before the other lines.
  const shown = { ...errors, ...lengthErrors(name, phone, message) };
  const success = useSuccessDialog();
  const settings = useSettings();
  // The signed-in customer's name from the profile, until they type in the field themselves.
  const nameTyped = useRef(false);
  const profileName = useProfileName();
  useEffect(() => {
    if (!nameTyped.current && profileName.data) setName(profileName.data);
  }, [profileName.data]);
  const changeName = (text: string) => {
    nameTyped.current = true;
    setName(text);
    setErrors((current) => recheck(current, 'name', validate(text, phone).name));
  };
  const changePhone = (text: string) => {
    setPhone(text);
    setErrors((current) => recheck(current, 'phone', validate(name, text).phone));
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void analyticsProvider().log('appointment_start', itemId === undefined ? {} : { itemId });
    });
    return () => cancelAnimationFrame(frame);
    // Once per screen: the request's item never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = () => {
    const found = validate(name, phone);
    setErrors(found);
    if (Object.keys({ ...found, ...lengthErrors(name, phone, message) }).length > 0) return;
    const form = {
      tipo,
      itemId: itemId ?? null,
      nome: name.trim(),
      telefono: phone.trim(),
      dataPreferita: date,
      fasciaOraria: slot,
      messaggio: message.trim(),
    };
    // What follows a run happens only while the form is on screen: a customer who left hears
    // nothing more of it.
    create.mutate(form, {
      onSuccess: () =>
        void success
          .show({ tipo, piece: item.data?.titolo ?? null, day: date, slot })
          .then(() => navigation.goBack()),
      onError: (failure) => {
        if (failure instanceof AppointmentFieldRefused) {
          // The check the backend applies to that field: said there, and the field taken to.
          const field = FIELD_OF[failure.field];
          setErrors({ [field]: REFUSED_BY_BACKEND[failure.field] });
          const input = { name: nameField, phone: phoneField, message: messageField }[field];
          input.current?.focus();
          return;
        }
        scaffoldMessengerKey.show(
          failure instanceof RateLimitedException ? RATE_LIMITED_MESSAGE : SEND_FAILED_MESSAGE,
        );
      },
    });
  };

  // Chosen by the type's place in the order.
  const index = appointmentTypeIndex(tipo);
  const title = TITLES[index] ?? TITLES[0];
  const subtitle = SUBTITLES[index] ?? SUBTITLES[0];
  return (
    <View style={styles.page} testID="appointment" {...rings}>
      <BrandAppBar title={title} />
      <KeyboardAwareScrollView
        contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + SPACE }]}
        keyboardShouldPersistTaps="handled"
        testID="appointment-form"
      >
        {itemId !== undefined ? (
          <ItemHeader item={item.data ?? null} />
        ) : (
          <View style={styles.reason} testID="appointment-segments">
            <Text style={styles.label}>MOTIVO DELL&apos;APPUNTAMENTO</Text>
            <ReasonSegments
              value={tipo === 'venditaOro' ? 'venditaOro' : 'acquistoVetrina'}
              onChange={setTipo}
              testID="appointment-segment"
            />
          </View>
        )}
        <Text style={styles.subtitle} testID="appointment-subtitle">
          {subtitle}
        </Text>
        <View>
          <BrandTextInput
            label="Nome e cognome *"
            value={name}
            onChangeText={changeName}
            autoCapitalize="words"
            autoComplete="name"
            error={shown.name !== undefined}
            left={leadingIcon('account-outline')}
            ref={nameField}
            onSubmitEditing={sending ? undefined : submit}
            testID="appointment-name"
          />
          <FieldError text={shown.name} testID="appointment-name-error" />
        </View>
        <View>
          <BrandTextInput
            label="Telefono *"
            value={phone}
            onChangeText={changePhone}
            keyboardType="phone-pad"
            autoComplete="tel"
            error={shown.phone !== undefined}
            left={leadingIcon('phone-outline')}
            ref={phoneField}
            onSubmitEditing={sending ? undefined : submit}
            testID="appointment-phone"
          />
          <FieldError text={shown.phone} testID="appointment-phone-error" />
        </View>
        <DateField
          value={date}
          onChange={setDate}
          // Until the hours are read, only the holidays are kept out; the shop confirms the day.
          offered={() => offeredDays(platform().clock.now(), closedWeekdays(settings.data?.orari ?? {}))}
          testID="appointment-date"
        />
        <TimeSlotField value={slot} onChange={setSlot} testID="appointment-slot" />
        <View>
          <BrandTextInput
            label="Messaggio (facoltativo)"
            value={message}
            onChangeText={setMessage}
            multiline
            numberOfLines={3}
            style={styles.message}
            error={shown.message !== undefined}
            left={leadingIcon('message-text-outline')}
            ref={messageField}
            testID="appointment-message"
          />
          <View style={styles.messageFoot}>
            <View style={styles.messageError}>
              <FieldError text={shown.message} testID="appointment-message-error" />
            </View>
            <Counter
              count={characterCount(message.trim())}
              max={MESSAGE_MAX}
              testID="appointment-message-count"
            />
          </View>
        </View>
        <GoldButton
          label="Invia richiesta"
          onPress={sending ? undefined : submit}
          loading={sending}
          testID="appointment-submit"
        />
        <Text style={styles.note}>
          Ti ricontatteremo per confermare. Nessun acquisto avviene tramite l&apos;app.
        </Text>
      </KeyboardAwareScrollView>
      <SuccessDialog state={success} />
    </View>
  );
}

/** How much of a long field is used: "120/2000", in the error colour once over. */
function Counter({ count, max, testID }: { count: number; max: number; testID: string }) {
  return (
    <Text
      style={[styles.counter, count > max && styles.counterOver]}
      accessibilityLabel={`${count} caratteri su ${max}`}
      testID={testID}
    >
      {`${count}/${max}`}
    </Text>
  );
}

const SPACE = 24;
/** On a wide window the form keeps the width of a large phone's, centred. */
const FORM_MAX_WIDTH = 640;
const MESSAGE_LINES_HEIGHT = 104;
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    gap: spacing.lg,
    width: '100%',
    maxWidth: FORM_MAX_WIDTH,
    alignSelf: 'center',
  },
  reason: { gap: spacing.smPlus },
  label: { ...text.labelSmall, color: palette.muted, letterSpacing: 1.2 },
  subtitle: { ...text.bodyMedium, color: palette.muted },
  message: { minHeight: MESSAGE_LINES_HEIGHT },
  messageFoot: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  messageError: { flex: 1 },
  counter: {
    ...text.bodySmall,
    color: palette.muted,
    paddingTop: spacing.xxs,
    paddingHorizontal: spacing.xxs,
  },
  counterOver: { color: palette.errorRed },
  note: { ...text.bodySmall, color: palette.muted, textAlign: 'center' },
});
