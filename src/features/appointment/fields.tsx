// The form's adornments and its two picking fields: the preferred day and the time slot.
import { useState, type ReactNode } from 'react';
import { Modal, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, Icon, IconButton, Menu } from 'react-native-paper';
import type * as PaperDates from 'react-native-paper-dates';

import { APP_LOCALE } from '../../core/locale';
import { AppTheme, DIALOG_MAX_WIDTH, isWide, palette, translucent } from '../../core/theme';
import { Pressable, type BrandIconName } from '../../core/widgets/brand';
import { BrandTextInput, decorativeIconProps } from '../../core/widgets/brand_text_input';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import { TIME_SLOTS } from '../../data/models/appointment';

/** A field's leading icon: decoration only, since the field's label says what it is for. */
export function leadingIcon(icon: BrandIconName) {
  return <BrandTextInput.Icon icon={icon} color={palette.muted} {...decorativeIconProps} />;
}

const dayFormat = new Intl.DateTimeFormat(APP_LOCALE, {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** The day in Italian, "EEEE d MMMM yyyy": "venerdì 7 marzo 2025". */
export function italianDate(date: Date): string {
  return dayFormat.format(date);
}

/** How far ahead a customer may ask for a visit: 90 days of 86,400 seconds. */
const BOOKING_HORIZON_MS = 7_776_000_000;

/** The last day the picker offers, counted from `now`. */
export function latestPreferredDay(now: Date): Date {
  return new Date(now.getTime() + BOOKING_HORIZON_MS);
}

/**
 * The picker's library, loaded when a picker first opens rather than with the app: only this
 * field needs it. Its Italian texts are registered once, then.
 */
function pickerLibrary(): typeof PaperDates {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, above
  const library = require('react-native-paper-dates') as typeof PaperDates;
  library.registerTranslation('it', library.it);
  return library;
}

type DateFieldProps = {
  value: Date | null;
  onChange: (date: Date) => void;
  /** Read when the picker opens, so a form left open overnight still starts from today. */
  earliest: () => Date;
  latest: () => Date;
  testID: string;
};

/**
 * "Data preferita": read-only, the whole field opens the picker. A chosen day can be replaced but
 * not removed; cancelling the picker keeps what was there.
 */
export function DateField({ value, onChange, earliest, latest, testID }: DateFieldProps) {
  const [range, setRange] = useState<{ startDate: Date; endDate: Date } | null>(null);
  return (
    <>
      <PickerFrame
        label="Data preferita"
        icon="calendar-month-outline"
        trailing="calendar"
        text={value ? italianDate(value) : null}
        placeholder="Scegli una data (facoltativo)"
        onPress={() => setRange({ startDate: earliest(), endDate: latest() })}
        testID={testID}
      />
      {range !== null ? (
        <DayPicker
          // The day shown first: the chosen one, else today (by the app's clock, not the picker's).
          initial={value ?? range.startDate}
          range={range}
          onCancel={() => setRange(null)}
          onConfirm={(date) => {
            setRange(null);
            onChange(date);
          }}
          testID={`${testID}-picker`}
        />
      ) : null}
    </>
  );
}

type DayPickerProps = {
  initial: Date;
  range: { startDate: Date; endDate: Date };
  onCancel: () => void;
  onConfirm: (date: Date) => void;
  testID: string;
};

/**
 * The picker page: the library's Italian calendar under a header of our own, since the library's
 * dialog has no accessible name and keeps a hidden, unlabelled text field in it.
 */
function DayPicker({ initial, range, onCancel, onConfirm, testID }: DayPickerProps) {
  const insets = useSafeAreaInsets();
  const [picked, setPicked] = useState<Date>(initial);
  const { Calendar } = pickerLibrary();
  const rings = useInteractionRings();
  const window = useWindowDimensions();
  // A page of its own on a phone; on a wide window a centred panel over the form.
  const panel = isWide(window.width)
    ? [styles.panel, { height: Math.min(PANEL_MAX_HEIGHT, window.height - 2 * PANEL_MARGIN) }]
    : [styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }];
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onCancel}
      accessibilityLabel="Data preferita"
      testID={testID}
    >
      <View style={styles.backdrop}>
        <View style={panel} testID={`${testID}-panel`} {...rings}>
          <View style={styles.pickerBar}>
            <IconButton
              icon="close"
              iconColor={palette.ivory}
              onPress={onCancel}
              accessibilityLabel="Annulla"
              testID={`${testID}-cancel`}
            />
            <Button
              mode="text"
              onPress={() => onConfirm(picked)}
              textColor={palette.brandGold}
              contentStyle={styles.touch}
              labelStyle={styles.save}
              testID={`${testID}-save`}
            >
              Salva
            </Button>
          </View>
          <View style={styles.pickerHeading}>
            <Text style={styles.pickerLabel}>Data preferita</Text>
            <Text style={styles.pickerDay} accessibilityLiveRegion="polite" testID={`${testID}-day`}>
              {italianDate(picked)}
            </Text>
          </View>
          <View style={styles.calendar}>
            <Calendar
              locale="it"
              mode="single"
              date={picked}
              validRange={range}
              startWeekOnMonday
              onChange={({ date }) => {
                if (date) setPicked(date);
              }}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

type TimeSlotFieldProps = {
  value: string | null;
  onChange: (slot: string) => void;
  testID: string;
};

/** "Fascia oraria": a drop-down of the two slots, none chosen at first. */
export function TimeSlotField({ value, onChange, testID }: TimeSlotFieldProps) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={
        <PickerFrame
          label="Fascia oraria"
          icon="clock-outline"
          trailing="menu-down"
          text={value}
          placeholder=""
          expanded={open}
          onPress={() => setOpen(true)}
          testID={testID}
        />
      }
    >
      {TIME_SLOTS.map((slot) => (
        <Menu.Item
          key={slot}
          title={slot}
          onPress={() => {
            setOpen(false);
            onChange(slot);
          }}
          titleStyle={styles.menuItem}
          style={styles.touch}
          testID={`${testID}-${slot}`}
        />
      ))}
    </Menu>
  );
}

type PickerFrameProps = {
  label: string;
  icon: BrandIconName;
  trailing: BrandIconName;
  /** What was picked, or null for the placeholder. */
  text: string | null;
  placeholder: string;
  expanded?: boolean;
  onPress: () => void;
  testID: string;
};

/**
 * A field that is picked rather than typed: drawn like the text fields, read as one button whose
 * name is its label and its value.
 */
function PickerFrame({
  label,
  icon,
  trailing,
  text,
  placeholder,
  expanded,
  onPress,
  testID,
}: PickerFrameProps) {
  const shown: ReactNode = text ?? placeholder;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      style={styles.frame}
      testID={testID}
    >
      <Icon source={icon} size={ICON} color={palette.muted} />
      <View style={styles.column}>
        <Text style={[styles.label, text !== null && styles.labelAbove]}>{label}</Text>
        {shown !== '' ? (
          <Text
            style={text !== null ? styles.value : styles.placeholder}
            numberOfLines={1}
            testID={`${testID}-text`}
          >
            {shown}
          </Text>
        ) : null}
      </View>
      <Icon source={trailing} size={SMALL_ICON} color={palette.muted} />
    </Pressable>
  );
}

const ICON = 24;
const SMALL_ICON = 20;
/** The height of the toolkit's outlined text field, which these stand beside. */
const FIELD_HEIGHT = 56;
/** The smallest touch target. */
const TOUCH = 48;
/** The day picker as a panel: no taller than this, and this far from the window's edges. */
const PANEL_MAX_HEIGHT = 640;
const PANEL_MARGIN = 24;
const input = AppTheme.dark.components.input;
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  frame: {
    minHeight: FIELD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 6,
    backgroundColor: input.background,
    borderRadius: input.radius,
    borderWidth: input.borderWidth,
    borderColor: input.border,
  },
  column: { flex: 1, justifyContent: 'center' },
  label: { ...text.bodyLarge, color: input.label },
  labelAbove: { ...text.bodySmall, color: input.label },
  value: { ...text.bodyLarge, color: palette.ivory },
  placeholder: { ...text.bodyMedium, color: palette.muted },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: translucent.scrim },
  sheet: { flex: 1, alignSelf: 'stretch', backgroundColor: palette.surface },
  panel: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    backgroundColor: palette.surface,
    borderRadius: AppTheme.dark.components.dialog.borderRadius,
    borderWidth: 1,
    borderColor: translucent.goldBorder,
    overflow: 'hidden',
  },
  pickerBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  save: { ...text.labelLarge, color: palette.brandGold },
  pickerHeading: {
    paddingHorizontal: 24,
    paddingBottom: 16,
    gap: 4,
    borderBottomWidth: 1,
    borderBottomColor: palette.raisedSurface,
  },
  pickerLabel: { ...text.labelMedium, color: palette.muted },
  pickerDay: { ...text.headlineSmall },
  calendar: { flex: 1 },
  menu: { backgroundColor: palette.surface },
  menuItem: { ...text.bodyLarge, color: palette.ivory },
  touch: { minHeight: TOUCH },
});
