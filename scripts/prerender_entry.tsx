// Bundled for Node by prerender_web.ts: draws the app's first screen for a visitor without a
// session (the login) in both colour schemes, as the same components draw it in the browser.
import React from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { Root } from '../src/main';

type Scheme = 'light' | 'dark';
type SchemeSwitch = { __prerenderScheme?: Scheme };
type SheetOwner = { getSheet(): { textContent: string } };

export interface DrawnPage {
  light: string;
  dark: string;
  /** react-native-web's style sheet with the rules of both trees. */
  css: string;
}

// Expo's web start-up renders the root component as it is, without a wrapper of its own.
export function drawLogin(): DrawnPage {
  const draw = (scheme: Scheme) => {
    (globalThis as SchemeSwitch).__prerenderScheme = scheme;
    return renderToString(<Root />);
  };
  const light = draw('light');
  const dark = draw('dark');
  return { light, dark, css: (StyleSheet as unknown as SheetOwner).getSheet().textContent };
}
