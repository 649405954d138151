// One icon drawn from the web build's subset of Material Community Icons, the way the icon
// library draws it: the glyph as text in the icon font.
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { ICON_FAMILY, ICON_GLYPHS } from './icon_glyphs.generated';

// Every icon stands beside its text or inside a labelled control, so it is left out of what
// assistive technology reads (an unnamed picture is a fault to it).
const DECORATIVE = { 'aria-hidden': true } as const;

export interface SubsetIconProps {
  name: string;
  size?: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
  style?: StyleProp<TextStyle>;
}

export function SubsetIcon({
  name,
  size = 24,
  color,
  direction,
  allowFontScaling,
  testID,
  style,
}: SubsetIconProps) {
  const glyph = ICON_GLYPHS[name];
  if (glyph === undefined) {
    console.error(`Ícone fora do subconjunto da web: ${name} (npx tsx scripts/gen_web_fonts.ts)`);
  }
  return (
    <Text
      {...DECORATIVE}
      pointerEvents="none"
      selectable={false}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[
        { color, fontSize: size, lineHeight: size },
        direction === 'rtl' && styles.mirrored,
        style,
        styles.face,
      ]}
    >
      {glyph === undefined ? '' : String.fromCodePoint(glyph)}
    </Text>
  );
}

const styles = StyleSheet.create({
  face: {
    fontFamily: ICON_FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
    backgroundColor: 'transparent',
  },
  mirrored: { transform: [{ scaleX: -1 }] },
});
