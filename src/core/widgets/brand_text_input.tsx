import { useState, type ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppTheme, palette } from '../theme';

type BrandTextInputProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'textColor' | 'outlineColor' | 'activeOutlineColor' | 'placeholderTextColor' | 'outlineStyle'
>;

const input = AppTheme.dark.components.input;

/**
 * The app's text field: filled with surface, radius 10, a 1 px resting border that turns into a
 * 1.5 px gold one while focused. Paper's outline has one width, so the focus state is tracked here.
 */
export function BrandTextInput({ onFocus, onBlur, style, label, ...props }: BrandTextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      // The floating label is drawn apart from the field, so the field is named after it.
      accessibilityLabel={typeof label === 'string' ? label : undefined}
      {...props}
      // Error red on the field's surface reads at 4.05:1, under what text needs; a field in error
      // keeps its label legible, and says so with its red outline and the line beneath it.
      label={
        props.error && typeof label === 'string' ? <Text style={styles.errorLabel}>{label}</Text> : label
      }
      mode="outlined"
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      textColor={palette.ivory}
      placeholderTextColor={input.hint}
      outlineColor={input.border}
      activeOutlineColor={input.focusedBorder}
      style={[styles.field, style]}
      outlineStyle={{
        borderRadius: input.radius,
        borderWidth: focused ? input.focusedBorderWidth : input.borderWidth,
      }}
    />
  );
}

/** Paper's icon slot inside a field (search magnifier, clear button). */
BrandTextInput.Icon = TextInput.Icon;

/**
 * For a `BrandTextInput.Icon` that only decorates (the field's label says the same): the slot
 * draws a button even without an action, which would take focus on the web with no name to read.
 */
export const decorativeIconProps = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
  tabIndex: -1,
} as const;

const styles = StyleSheet.create({
  field: { backgroundColor: input.background },
  errorLabel: { color: palette.ivory },
});
