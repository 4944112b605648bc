// Adornments of the account fields. The toolkit's field recognises its icon slot by the element's
// type, so these build the slot's element rather than wrap it in a component of their own.
import { palette } from '../../core/theme';
import type { BrandIconName } from '../../core/widgets/brand';
import { BrandTextInput, decorativeIconProps } from '../../core/widgets/brand_text_input';

/** A field's leading icon: decoration only, since the field's label says what it is for. */
export function leadingIcon(icon: BrandIconName) {
  return <BrandTextInput.Icon icon={icon} color={palette.muted} {...decorativeIconProps} />;
}

/** The eye at the end of a password field: shows or hides what was typed. */
export function passwordToggle(hidden: boolean, onToggle: () => void, testID: string) {
  return (
    <BrandTextInput.Icon
      icon={hidden ? 'eye-outline' : 'eye-off-outline'}
      color={palette.muted}
      onPress={onToggle}
      accessibilityLabel={hidden ? 'Mostra' : 'Nascondi'}
      accessibilityRole="button"
      forceTextInputFocus={false}
      // The field's icon slot draws a 40 dp button; the slop makes the target 48 dp.
      hitSlop={4}
      testID={testID}
    />
  );
}
