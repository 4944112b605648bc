import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { AppTheme } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { textStyles } from '../theme/text_styles';
import { touch } from '../theme/touch';

export type BrandButtonProps = Omit<ButtonProps, 'mode' | 'textColor' | 'buttonColor'> & {
  /**
   * `outlined`: the full-width gold outline, for a second action beside or under a gold button;
   * `text`: a gold label without a frame, for links and the quiet action of a dialog.
   */
  preset: 'outlined' | 'text';
  /** `danger` draws it in the error colour, for an action that deletes. */
  tone?: 'gold' | 'danger';
};

/** The app's buttons other than the filled gold one (`GoldButton`), each at least a touch target. */
export function BrandButton({
  preset,
  tone = 'gold',
  style,
  contentStyle,
  labelStyle,
  ...rest
}: BrandButtonProps) {
  const color = tone === 'danger' ? palette.errorRed : palette.brandGold;
  if (preset === 'outlined') {
    return (
      <Button
        {...rest}
        mode="outlined"
        textColor={color}
        style={[outlined.container, { borderColor: color }, style]}
        contentStyle={[styles.outlinedContent, contentStyle]}
        labelStyle={[outlined.label, { color }, labelStyle]}
      />
    );
  }
  return (
    <Button
      {...rest}
      mode="text"
      textColor={color}
      style={style}
      contentStyle={[styles.textContent, contentStyle]}
      labelStyle={[textStyles.labelLarge, { color }, labelStyle]}
    />
  );
}

const outlined = AppTheme.dark.components.outlinedButton;

const styles = StyleSheet.create({
  outlinedContent: { minHeight: outlined.container.minHeight },
  textContent: { minHeight: touch.min },
});
