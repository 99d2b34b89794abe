import { Image, StyleSheet } from 'react-native';

import logo from '../../assets/brand/corvane-logo.png';

// The picture's proportion (scripts/draw_logo.ts draws it 350 × 80 units, at three times that).
const ASPECT = 80 / 350;

/** The brand name as a picture, at the width given, aligned left. */
export function BrandLogo({ width }: { width: number }) {
  return (
    <Image
      source={logo}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      role="img"
      accessibilityLabel="Corvane"
      aria-label="Corvane"
      style={[styles.logo, { width, height: Math.round(width * ASPECT) }]}
    />
  );
}

const styles = StyleSheet.create({
  logo: { alignSelf: 'flex-start' },
});
