// The launch screen without a splash library: the clinic's logo centred on the brand colour.
// Android 12 and later draw it through the system splash attributes; older versions show the
// window background of the launch theme until the first frame.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} from 'expo/config-plugins';

export type SplashProps = {
  backgroundColor: string;
  /** Folder of splash_logo_<density>.png, each 288 dp square, the logo inside its 192 dp circle. */
  logoDir: string;
};

export const SPLASH_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

const THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };

const WINDOW_XML = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

// A style under values-v31 replaces the whole style of the same name, so it repeats the parent.
const V31_STYLES_XML = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="${THEME.name}" parent="${THEME.parent}">
    <item name="android:windowBackground">@drawable/splash_window</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="android:windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
  </style>
</resources>
`;

const withSplash: ConfigPlugin<SplashProps> = (config, { backgroundColor, logoDir }) => {
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return c;
  });
  config = withAndroidStyles(config, (c) => {
    c.modResults = AndroidConfig.Styles.assignStylesValue(c.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: '@drawable/splash_window',
      parent: THEME,
    });
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const res = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const dpi of SPLASH_DENSITIES) {
        const dir = join(res, `drawable-${dpi}`);
        mkdirSync(dir, { recursive: true });
        const from = resolve(c.modRequest.projectRoot, logoDir, `splash_logo_${dpi}.png`);
        copyFileSync(from, join(dir, 'splashscreen_logo.png'));
      }
      mkdirSync(join(res, 'drawable'), { recursive: true });
      writeFileSync(join(res, 'drawable', 'splash_window.xml'), WINDOW_XML);
      mkdirSync(join(res, 'values-v31'), { recursive: true });
      writeFileSync(join(res, 'values-v31', 'styles.xml'), V31_STYLES_XML);
      return c;
    },
  ]);
};

export default withSplash;
