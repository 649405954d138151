// Paper's icon settings for the web build: icons drawn from a subset of Material Community Icons
// with only the glyphs the app uses (scripts/gen_web_fonts.ts), instead of the 1.3 MB font.
import React from 'react';
import type { ProviderProps } from 'react-native-paper';

import { SubsetIcon } from './subset_icon.web';

type Settings = NonNullable<ProviderProps['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <SubsetIcon
      name={name}
      color={color}
      size={size}
      direction={direction}
      allowFontScaling={allowFontScaling}
      testID={testID}
    />
  );
}

export const PAPER_SETTINGS: Settings = { icon: PaperIcon };
