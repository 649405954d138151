import React, { useMemo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { qrMatrix, qrPath } from '../qr_matrix';
import { useAppTheme } from '../theme';

/** The symbol's side, its own white margin included. */
export const QR_SYMBOL_SIZE = 190;
const QR_MARGIN = 10;
const QR_DRAWN = QR_SYMBOL_SIZE - 2 * QR_MARGIN;
// Scanners want dark modules on light, so the square stays white in the dark theme too.
const PAPER = '#FFFFFF';
const INK = '#000000';
// Browsers honour shape-rendering (the library passes it through to the element); the native
// renderer has no such setting, and there the single path alone keeps seams from showing.
const CRISP = Platform.OS === 'web' ? { shapeRendering: 'crispEdges' } : {};

export interface QrCodeProps {
  code: string;
  /** The border's colour; the theme's divider colour when left out. */
  dividerColor?: string;
  /** Makes the square a button (a tap raises the screen's brightness). */
  onPress?: () => void;
  /** The brightness is raised: the hint then offers to lower it. */
  bright?: boolean;
}

function symbolFor(code: string): { size: number; path: string } | null {
  try {
    const matrix = qrMatrix(code);
    return matrix && { size: matrix.size, path: qrPath(matrix) };
  } catch {
    // Whatever the code holds, the screen shows an empty square rather than fail.
    return null;
  }
}

/** The QR code of `code` on a white rounded square; the square stays empty without a symbol. */
export function QrCode({ code, dividerColor, onPress, bright = false }: QrCodeProps) {
  const themeDivider = useAppTheme().app.divider.color;
  const symbol = useMemo(() => symbolFor(code), [code]);
  const frame = [styles.frame, { borderColor: dividerColor ?? themeDivider }];

  const drawing = (
    <View
      style={styles.symbol}
      accessible={!onPress}
      accessibilityRole={onPress ? undefined : 'image'}
      accessibilityLabel={onPress ? undefined : 'qr code'}
    >
      {symbol && (
        <Svg
          width={QR_DRAWN}
          height={QR_DRAWN}
          viewBox={`0 0 ${symbol.size} ${symbol.size}`}
          {...CRISP}
        >
          <Path d={symbol.path} fill={INK} />
        </Svg>
      )}
    </View>
  );

  if (!onPress) return <View style={frame}>{drawing}</View>;
  return (
    <Pressable
      style={frame}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="qr code"
      accessibilityHint={
        bright ? 'Toque para voltar ao brilho normal' : 'Toque para aumentar o brilho da tela'
      }
    >
      {drawing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'center',
    backgroundColor: PAPER,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 10,
  },
  symbol: {
    width: QR_SYMBOL_SIZE,
    height: QR_SYMBOL_SIZE,
    padding: QR_MARGIN,
    backgroundColor: PAPER,
  },
});
