import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, View } from 'react-native';

import { goldGradient, palette, brandColors } from '../../theme/palette';

const logoPicture = require('../../../../assets/icon/logo.png') as number;

/** Gold ring width and picture inset, as fractions of the medallion's size. */
const RING = 0.055;
const PICTURE_INSET = 0.1;

export type BrandLogoProps = { size: number; testID?: string };

/** The shop's medallion: a glowing gold disc holding the monogram on a white face. */
export function BrandLogo({ size, testID = 'brand-logo' }: BrandLogoProps) {
  const ring = size * RING;
  const face = size - 2 * ring;
  const inset = size * PICTURE_INSET;
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel="Velmora"
      style={[styles.medallion, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <LinearGradient
        colors={goldGradient.colors}
        locations={goldGradient.locations}
        start={goldGradient.start}
        end={goldGradient.end}
        style={[StyleSheet.absoluteFill, { borderRadius: size / 2 }]}
      />
      <View
        style={[
          styles.face,
          { left: ring, top: ring, width: face, height: face, borderRadius: face / 2, padding: inset },
        ]}
      >
        <Image source={logoPicture} resizeMode="contain" style={styles.picture} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  medallion: { boxShadow: `0px 0px 36px -6px ${brandColors.logoGlow}` },
  face: { position: 'absolute', overflow: 'hidden', backgroundColor: palette.white },
  picture: { flex: 1, width: '100%', height: '100%' },
});
