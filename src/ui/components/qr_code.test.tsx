/*
 * Checks what the QR square shows for codes that fit, codes that are too long and an empty code,
 * and how a press handler changes its role. The number of Path elements tells whether a symbol was
 * drawn, since a symbol is one path and an empty square has none.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { QrCode } from './qr_code';
import { _buildTheme } from '../theme';

function show(ui: React.ReactElement) {
  return render(<PaperProvider theme={_buildTheme('light')}>{ui}</PaperProvider>);
}

/**
 * A function, so the tree is read after each render; the query variant gives an empty list where
 * nothing is drawn.
 */
const paths = () => screen.UNSAFE_queryAllByType(Path);

describe('QrCode', () => {
  it('draws the symbol of a code as one path under the label "qr code"', () => {
    show(<QrCode code="VEL-7Q2K-15" />);
    expect(screen.getByRole('image', { name: 'qr code' })).toBeTruthy();
    expect(paths()).toHaveLength(1);
    // The path must open with a run one module high, such as M0 0h7v1h-7z: right, down one, back
    // left, close.
    expect(paths()[0].props.d).toMatch(/^M\d+ \d+h\d+v1h-\d+z/);
  });

  // The second row has 1,477 characters but 2 × 1,477 = 2,954 bytes, one over the limit, so a
  // check that counted characters would let it through.
  it.each([
    // 2,953 bytes is the most a level-L symbol holds; these are counted in UTF-8 bytes.
    ['2,954 ASCII characters', 'x'.repeat(2954)],
    ['1,477 two-byte characters', 'é'.repeat(1477)],
    ['the empty code', ''],
  ])('leaves the square empty for %s', (_name, code) => {
    show(<QrCode code={code} />);
    expect(screen.getByRole('image', { name: 'qr code' })).toBeTruthy();
    expect(paths()).toHaveLength(0);
  });

  it('with onPress is a button labelled "qr code" that calls it', async () => {
    const onPress = jest.fn();
    show(<QrCode code="VEL-7Q2K-15" onPress={onPress} />);
    // A real press on the square, not a call of the component's own prop.
    await userEvent.setup().press(screen.getByRole('button', { name: 'qr code' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(paths()).toHaveLength(1);
  });
});
