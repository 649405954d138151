import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Appearance, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthStore } from './auth_store';
import { bootRoute, type _BootData, type BootRoute } from './boot_route';
import { firstRouteNow } from './platform/first_route';
import { initialMetrics } from './platform/initial_metrics';
import { keepAnimationsOnJsDriver } from './platform/native_driver';
import { startNotificationHandling } from './notifications/notification_center';
import { registerService } from './platform/registry';
import { initPushService, PushService } from './push_service';
import { LoginScreen } from './screens/login/login_screen';
import { appLocale, LocaleProvider } from './ui/app_locale';
import {
  installBackNavigation,
  navigationRef,
  settleRemovedScreens,
  type RootStackParamList,
} from './ui/navigation';
import { NoticeHost } from './ui/notice';
import { PAPER_SETTINGS } from './ui/icons/paper_icons';
import { _buildTheme, declareAppFontsWhenIdle, useThemeTransition } from './ui/theme';
import { drawnScheme, mountRoot, rootMounted } from './platform/root_mount';

export { _buildTheme, bootRoute };
export type { _BootData, BootRoute };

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
  registerService('notifications', () => require('./platform/notifications').notifications);
  registerService('keepAwake', () => require('./platform/keep_awake').keepAwake);
  registerService(
    'screenBrightness',
    () => require('./platform/screen_brightness').screenBrightness,
  );
}

// The screens after the login are evaluated when first shown, not before the first frame: the
// bundler's `require` runs a module (and what only it imports) on its first call.
const screens = {
  home: (): typeof import('./screens/home/home_screen') => require('./screens/home/home_screen'),
  gate: (): typeof import('./screens/biometric_gate/biometric_gate') =>
    require('./screens/biometric_gate/biometric_gate'),
  details: (): typeof import('./screens/coupon_details/coupon_details_screen') =>
    require('./screens/coupon_details/coupon_details_screen'),
  profile: (): typeof import('./screens/profile/profile_screen') =>
    require('./screens/profile/profile_screen'),
  register: (): typeof import('./screens/register/register_screen') =>
    require('./screens/register/register_screen'),
  forgot: (): typeof import('./screens/forgot_password/forgot_password_screen') =>
    require('./screens/forgot_password/forgot_password_screen'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

// ---------------------------------------------------------------------------------------------
// Boot routing

export async function _load(): Promise<_BootData> {
  const token = await AuthStore.getToken();
  const biometricEnabled = await AuthStore.getBiometricEnabled();
  return { token: token ?? null, biometricEnabled };
}

const IS_WEB = Platform.OS === 'web';

export function Bootstrap() {
  // The browser's storage answers at once, so the web build routes in its first render (the
  // page the build drew is that render).
  const [route, setRoute] = useState<BootRoute | null>(firstRouteNow);

  useEffect(() => {
    if (route !== null) return;
    let shown = true;
    _load().then(
      (data) => shown && setRoute(bootRoute(data)),
      () => shown && setRoute(bootRoute(null)),
    );
    return () => {
      shown = false;
    };
    // Routed once: a route found at the first render is never read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (route?.kind !== 'home') return;
    // Registration runs on in the background; routing never waits for it. On the web the frame
    // is up before the push service, so registration still waits for its initialisation.
    const register = () => {
      void PushService.syncTokenWithRetry(route.token);
      PushService.listenTokenRefresh(route.token);
    };
    if (IS_WEB) void pushServiceReady().then(register);
    else register();
  }, [route]);

  if (route === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Carregando" />
      </View>
    );
  }
  if (route.kind === 'login') return <LoginScreen />;
  const { HomeScreen } = screens.home();
  const home = <HomeScreen token={route.token} />;
  if (!route.gated) return home;
  const { BiometricGate } = screens.gate();
  return <BiometricGate>{home}</BiometricGate>;
}

// ---------------------------------------------------------------------------------------------
// Application frame

const Stack = createNativeStackNavigator<RootStackParamList>();

// A screen that takes its route's params as props, made once per screen so that a re-render of
// the stack keeps the same component (and the screen's state).
const routedScreens = new Map<unknown, unknown>();
type Routed<P> = ((props: { route: { params: P } }) => React.JSX.Element) & {
  displayName?: string;
};
function withParams<P extends object>(Screen: ComponentType<P>): Routed<P> {
  let routed = routedScreens.get(Screen) as Routed<P> | undefined;
  if (routed === undefined) {
    const made: Routed<P> = ({ route }) => <Screen {...route.params} />;
    made.displayName = `Routed(${Screen.displayName ?? Screen.name})`;
    routed = made;
    routedScreens.set(Screen, routed);
  }
  return routed;
}

const subscribeScheme = (onChange: () => void) => Appearance.addChangeListener(onChange).remove;
const currentScheme = () => Appearance.getColorScheme();
const hydratedScheme = () => drawnScheme() ?? currentScheme();
const brightnessOf = (scheme: ReturnType<typeof currentScheme>): 'light' | 'dark' =>
  scheme === 'dark' ? 'dark' : 'light';

// The device's scheme, read again when the subscription starts: a switch made while the first
// screen is still being rendered (in slices, on the web) is not lost. A page drawn ahead is
// hydrated in the scheme it was drawn in, and switched right after.
function useDeviceScheme(): 'light' | 'dark' {
  return brightnessOf(useSyncExternalStore(subscribeScheme, currentScheme, hydratedScheme));
}

export function App() {
  const scheme = useDeviceScheme();
  const theme = useThemeTransition(scheme);
  const [metrics] = useState(initialMetrics);
  useEffect(() => {
    // The browser's own parts (scroll bars, autofill) follow once the cross-fade has ended.
    if (Platform.OS === 'web' && theme === _buildTheme(scheme)) {
      document.documentElement.style.colorScheme = scheme;
    }
  }, [theme, scheme]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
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
              <Stack.Screen
                name="Home"
                getComponent={() => withParams(screens.home().HomeScreen)}
              />
              <Stack.Screen
                name="CouponDetails"
                getComponent={() => withParams(screens.details().CouponDetailsScreen)}
              />
              <Stack.Screen
                name="Profile"
                getComponent={() => withParams(screens.profile().ProfileScreen)}
              />
              <Stack.Screen
                name="Register"
                getComponent={() => screens.register().RegisterScreen}
              />
              <Stack.Screen
                name="ForgotPassword"
                getComponent={() => withParams(screens.forgot().ForgotPasswordScreen)}
              />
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

let started: Promise<void> | undefined;

/** Readies the push service; resolves when `App` may be shown. Runs once per process. */
export function main(): Promise<void> {
  started ??= (async () => {
    // Fonts are not waited for: Android has them embedded, and the web draws its text at once
    // in a fallback face until Inter arrives.
    await initPushService();
    void startNotificationHandling();
  })();
  return started;
}

/** Settles once `main` has, whether or not the push service could be initialised. */
function pushServiceReady(): Promise<void> {
  return main().catch(() => undefined);
}

/**
 * Renders nothing until the asynchronous start-up has finished, then `App`. The web shows `App`
 * at once (its first frame is the page the server drew) while `main` runs beside it; push
 * registration still waits for `main`.
 */
export function Root() {
  const [ready, setReady] = useState(IS_WEB);
  useEffect(() => {
    rootMounted();
    void main().finally(() => setReady(true));
  }, []);
  // Inter is declared once the first screen is up, so it draws at once in the fallback face.
  useEffect(() => (ready ? declareAppFontsWhenIdle() : undefined), [ready]);
  return ready ? <App /> : null;
}

/** Binds the platform, then registers a root that shows `App` once `main` has finished. */
export function startApp(): void {
  void mountRoot(Root, [
    keepAnimationsOnJsDriver,
    registerPlatformServices,
    installBackNavigation,
    // The first screen's theme, built ahead of its render (it is kept).
    () => _buildTheme(brightnessOf(currentScheme())),
  ]);
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
