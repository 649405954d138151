import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthStore } from './auth_store';
import { keepAnimationsOnJsDriver } from './platform/native_driver';
import { registerService } from './platform/registry';
import { initPushService, PushService } from './push_service';
import { BiometricGate } from './screens/biometric_gate';
import { CouponDetailsScreen } from './screens/coupon_details_screen';
import { ForgotPasswordScreen } from './screens/forgot_password_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { ProfileScreen } from './screens/profile_screen';
import { RegisterScreen } from './screens/register_screen';
import { appLocale, LocaleProvider } from './ui/app_locale';
import { navigationRef, settleRemovedScreens, type RootStackParamList } from './ui/navigation';
import { NoticeHost } from './ui/notice';
import { PAPER_SETTINGS } from './ui/icons/paper_icons';
import { _buildTheme, declareAppFontsWhenIdle, useThemeTransition } from './ui/theme';

export { _buildTheme };

export const APP_TITLE = 'Cupons da Velmora';

/* eslint-disable @typescript-eslint/no-require-imports */
// Each facility is bound in its own attempt: a module that fails to load (a native part missing
// from this build) is logged and skipped, and start-up goes on.
function registerPlatformServices(): void {
  registerService('secureStorage', () => require('./platform/secure_storage').secureStorage);
  registerService(
    'preferenceStorage',
    () => require('./platform/preference_storage').preferenceStorage,
  );
  registerService('biometrics', () => require('./platform/biometrics').biometrics);
  registerService('urlOpener', () => require('./platform/url_opener').urlOpener);
  registerService('appCloser', () => require('./platform/app_closer').appCloser);
  registerService('clipboard', () => require('./platform/clipboard').clipboard);
  registerService('pushClient', () => require('./platform/push_client').pushClient);
  registerService('keepAwake', () => require('./platform/keep_awake').keepAwake);
  registerService(
    'screenBrightness',
    () => require('./platform/screen_brightness').screenBrightness,
  );
}
/* eslint-enable @typescript-eslint/no-require-imports */

// ---------------------------------------------------------------------------------------------
// Boot routing

export interface _BootData {
  token: string | null;
  biometricEnabled: boolean;
}

export type BootRoute = { kind: 'login' } | { kind: 'home'; token: string; gated: boolean };

export async function _load(): Promise<_BootData> {
  const token = await AuthStore.getToken();
  const biometricEnabled = await AuthStore.getBiometricEnabled();
  return { token: token ?? null, biometricEnabled };
}

/** The first screen for what `_load` found; `null` stands for a failed load. */
export function bootRoute(data: _BootData | null): BootRoute {
  const token = data?.token;
  if (!token) return { kind: 'login' };
  return { kind: 'home', token, gated: data.biometricEnabled === true };
}

export function Bootstrap() {
  const [route, setRoute] = useState<BootRoute | null>(null);

  useEffect(() => {
    let shown = true;
    _load().then(
      (data) => shown && setRoute(bootRoute(data)),
      () => shown && setRoute(bootRoute(null)),
    );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (route?.kind !== 'home') return;
    // Registration runs on in the background; routing never waits for it.
    void PushService.syncTokenWithRetry(route.token);
    PushService.listenTokenRefresh(route.token);
  }, [route]);

  if (route === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Carregando" />
      </View>
    );
  }
  if (route.kind === 'login') return <LoginScreen />;
  const home = <HomeScreen token={route.token} />;
  return route.gated ? <BiometricGate>{home}</BiometricGate> : home;
}

// ---------------------------------------------------------------------------------------------
// Application frame

const Stack = createNativeStackNavigator<RootStackParamList>();

export function App() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = useThemeTransition(scheme);
  useEffect(() => {
    // The browser's own parts (scroll bars, autofill) follow once the cross-fade has ended.
    if (Platform.OS === 'web' && theme === _buildTheme(scheme)) {
      document.documentElement.style.colorScheme = scheme;
    }
  }, [theme, scheme]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <LocaleProvider value={appLocale()}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <NavigationContainer
            ref={navigationRef}
            theme={theme.navigation}
            onStateChange={settleRemovedScreens}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName="Bootstrap" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Bootstrap" component={Bootstrap} />
              <Stack.Screen name="Login" component={LoginScreen} />
              <Stack.Screen name="Home">
                {({ route }) => <HomeScreen {...route.params} />}
              </Stack.Screen>
              <Stack.Screen name="CouponDetails">
                {({ route }) => <CouponDetailsScreen {...route.params} />}
              </Stack.Screen>
              <Stack.Screen name="Profile">
                {({ route }) => <ProfileScreen {...route.params} />}
              </Stack.Screen>
              <Stack.Screen name="Register" component={RegisterScreen} />
              <Stack.Screen name="ForgotPassword">
                {({ route }) => <ForgotPasswordScreen {...route.params} />}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
          <NoticeHost />
        </PaperProvider>
      </LocaleProvider>
    </SafeAreaProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Entry point

/** Readies the push service; resolves when `App` may be shown. */
export async function main(): Promise<void> {
  // Fonts are not waited for: Android has them embedded, and the web draws its text at once in
  // a fallback face until Inter arrives.
  await initPushService();
}

/** Renders nothing until the asynchronous start-up has finished, then `App`. */
export function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void main().finally(() => setReady(true));
  }, []);
  // Inter is declared once the first screen is up, so it draws at once in the fallback face.
  useEffect(() => (ready ? declareAppFontsWhenIdle() : undefined), [ready]);
  return ready ? <App /> : null;
}

/** Binds the platform, then registers a root that shows `App` once `main` has finished. */
export function startApp(): void {
  keepAnimationsOnJsDriver();
  registerPlatformServices();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
