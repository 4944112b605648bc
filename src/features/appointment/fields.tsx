// The form's adornments and its two picking fields: the preferred day and the time slot.
import { useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable as PlainPressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Icon, IconButton } from 'react-native-paper';
import type * as PaperDates from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OfferedDays } from '../../core/booking';
import { APP_LOCALE } from '../../core/locale';
import { platform } from '../../core/platform';
import { AppTheme, DIALOG_MAX_WIDTH, isWide, palette, spacing, translucent, touch } from '../../core/theme';
import { Pressable, type BrandIconName } from '../../core/widgets/brand';
import { BrandButton } from '../../core/widgets/brand_button';
import { BrandTextInput, decorativeIconProps } from '../../core/widgets/brand_text_input';
import { radioKeyProps } from '../../core/widgets/keys';
import { Overlay } from '../../core/widgets/overlay';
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
  /**
   * The days the shop can receive, read when the picker opens, so a form left open overnight
   * still starts from today; none when it opens on no day ahead.
   */
  offered: () => OfferedDays | null;
  testID: string;
};

/** Said in place of the picker when the shop opens on none of the days it could offer. */
export const NO_OPEN_DAY = 'Nessun giorno di apertura nei prossimi 90 giorni: indicalo nel messaggio.';

/**
 * "Data preferita": read-only, the whole field opens the picker, where the days the shop is shut
 * cannot be chosen. A chosen day can be replaced but not removed; cancelling the picker keeps
 * what was there.
 */
export function DateField({ value, onChange, offered, testID }: DateFieldProps) {
  // The days of the picker on show (kept while it plays its exit), and each opening's own key so
  // a picker reopened mid-exit starts afresh.
  const [picker, setPicker] = useState<{ days: OfferedDays; opening: number; open: boolean } | null>(null);
  const [none, setNone] = useState(false);
  const close = () => setPicker((shown) => (shown ? { ...shown, open: false } : null));
  return (
    <>
      <PickerFrame
        label="Data preferita"
        icon="calendar-month-outline"
        trailing="calendar"
        text={value ? italianDate(value) : null}
        placeholder={none ? NO_OPEN_DAY : 'Scegli una data (facoltativo)'}
        onPress={() => {
          const found = offered();
          setNone(found === null);
          setPicker((shown) =>
            found === null ? null : { days: found, opening: (shown?.opening ?? 0) + 1, open: true },
          );
        }}
        testID={testID}
      />
      {picker !== null ? (
        <DayPicker
          key={picker.opening}
          visible={picker.open}
          // The day shown first: the chosen one, else the first the shop is open.
          initial={value ?? picker.days.first}
          range={{
            startDate: picker.days.first,
            endDate: picker.days.last,
            disabledDates: picker.days.closed,
          }}
          onCancel={close}
          onClosed={() => setPicker((shown) => (shown?.open ? shown : null))}
          onConfirm={(date) => {
            close();
            onChange(date);
          }}
          testID={`${testID}-picker`}
        />
      ) : null}
    </>
  );
}

type DayPickerProps = {
  visible: boolean;
  initial: Date;
  range: { startDate: Date; endDate: Date; disabledDates: Date[] };
  /** Cancel, Escape, the back button and a tap beside the panel. */
  onCancel: () => void;
  /** Once the exit has played. */
  onClosed: () => void;
  onConfirm: (date: Date) => void;
  testID: string;
};

/**
 * The picker page: the library's Italian calendar under a header of our own, since the library's
 * dialog has no accessible name and keeps a hidden, unlabelled text field in it.
 */
function DayPicker({ visible, initial, range, onCancel, onClosed, onConfirm, testID }: DayPickerProps) {
  const insets = useSafeAreaInsets();
  const [picked, setPicked] = useState<Date>(initial);
  const { Calendar } = pickerLibrary();
  const rings = useInteractionRings();
  const window = useWindowDimensions();
  // A page of its own on a phone; on a wide window a centred panel over the dimmed form.
  const wide = isWide(window.width);
  const panel = wide
    ? [styles.panel, { height: Math.min(PANEL_MAX_HEIGHT, window.height - 2 * PANEL_MARGIN) }]
    : [styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }];
  return (
    <Overlay
      visible={visible}
      onDismiss={onCancel}
      onClosed={onClosed}
      backdrop={wide ? { color: translucent.scrim, label: 'Annulla' } : null}
      style={styles.stage}
      testID={testID}
    >
      {(progress) => (
        <Animated.View
          style={[panel, { opacity: progress }]}
          role="dialog"
          aria-modal
          aria-label="Data preferita"
          testID={`${testID}-panel`}
          {...rings}
        >
          <View style={styles.pickerBar}>
            <IconButton
              icon="close"
              iconColor={palette.ivory}
              onPress={onCancel}
              accessibilityLabel="Annulla"
              testID={`${testID}-cancel`}
            />
            <BrandButton preset="text" onPress={() => onConfirm(picked)} testID={`${testID}-save`}>
              Salva
            </BrandButton>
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
        </Animated.View>
      )}
    </Overlay>
  );
}

type TimeSlotFieldProps = {
  value: string | null;
  onChange: (slot: string) => void;
  testID: string;
};

/**
 * "Fascia oraria": the two slots side by side, read as a group of radio buttons with none chosen
 * at first. A chosen slot can be changed but not removed, like the day.
 */
export function TimeSlotField({ value, onChange, testID }: TimeSlotFieldProps) {
  return (
    <View style={styles.slotField}>
      <View style={styles.slotLabelRow}>
        <Icon source="clock-outline" size={SMALL_ICON} color={palette.muted} />
        <Text style={styles.slotLabel} nativeID={`${testID}-label`}>
          Fascia oraria
        </Text>
      </View>
      <View
        style={styles.slotGroup}
        accessibilityRole="radiogroup"
        accessibilityLabel="Fascia oraria"
        testID={testID}
      >
        {TIME_SLOTS.map((slot, index) => {
          const selected = slot === value;
          const colour = selected ? segmented.selectedForeground : segmented.unselectedForeground;
          return (
            <PlainPressable
              key={slot}
              {...radioKeyProps(
                index,
                TIME_SLOTS.length,
                TIME_SLOTS.findIndex((other) => other === value),
                (target) => {
                  const next = TIME_SLOTS[target];
                  if (next === undefined || next === value) return;
                  platform().haptics.selection();
                  onChange(next);
                },
              )}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              // Said outright: the web leaves a false state out, and a radio needs it.
              aria-checked={selected}
              onPress={() => {
                if (selected) return;
                platform().haptics.selection();
                onChange(slot);
              }}
              style={[styles.slot, index > 0 && styles.slotDivided, selected && styles.slotSelected]}
              android_ripple={{ color: AppTheme.dark.components.ripple }}
              testID={`${testID}-${slot}`}
            >
              <Text style={[segmented.label, { color: colour }]}>{slot}</Text>
            </PlainPressable>
          );
        })}
      </View>
    </View>
  );
}

type PickerFrameProps = {
  label: string;
  icon: BrandIconName;
  trailing: BrandIconName;
  /** What was picked, or null for the placeholder. */
  text: string | null;
  placeholder: string;
  onPress: () => void;
  testID: string;
};

/**
 * A field that is picked rather than typed: drawn like the text fields, read as one button whose
 * name is its label and its value.
 */
function PickerFrame({ label, icon, trailing, text, placeholder, onPress, testID }: PickerFrameProps) {
  const shown: ReactNode = text ?? placeholder;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.frame} testID={testID}>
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
/** The day picker as a panel: no taller than this, and this far from the window's edges. */
const PANEL_MAX_HEIGHT = 640;
const PANEL_MARGIN = 24;
const input = AppTheme.dark.components.input;
const text = AppTheme.dark.text;
const { segmented } = AppTheme.dark.components;

const styles = StyleSheet.create({
  frame: {
    minHeight: FIELD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.mdPlus,
    paddingVertical: spacing.xs,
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
  stage: { alignItems: 'center', justifyContent: 'center' },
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
    paddingHorizontal: spacing.xxs,
  },
  pickerHeading: {
    paddingHorizontal: spacing.xxl,
    paddingBottom: spacing.lg,
    gap: spacing.xxs,
    borderBottomWidth: 1,
    borderBottomColor: palette.raisedSurface,
  },
  pickerLabel: { ...text.labelMedium, color: palette.muted },
  pickerDay: { ...text.headlineSmall },
  calendar: { flex: 1 },
  slotField: { gap: spacing.sm },
  slotLabelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xxs,
  },
  slotLabel: { ...text.bodySmall, color: input.label },
  slotGroup: { ...segmented.border, flexDirection: 'row', overflow: 'hidden' },
  slot: {
    flex: 1,
    minHeight: touch.min,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  slotDivided: {
    borderLeftWidth: segmented.border.borderWidth,
    borderLeftColor: segmented.border.borderColor,
  },
  slotSelected: { backgroundColor: segmented.selectedBackground },
  touch: { minHeight: touch.min },
});
