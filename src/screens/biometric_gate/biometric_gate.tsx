import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppBar, AppText, FilledButton } from '../../ui/components';
import { ScreenContainer } from '../../ui/screen_container';
import { useAppTheme } from '../../ui/theme';
import { useBiometricGate } from './use_biometric_gate';

export interface BiometricGateProps {
  /** The guarded screen; it is first built when the gate opens. */
  children: React.ReactNode;
}

/** Holds the guarded screen back until the person has unlocked the device's prompt. */
export function BiometricGate({ children }: BiometricGateProps) {
  const s = useBiometricGate();
  const { colors, app } = useAppTheme();

  if (s._unlocked) return <>{children}</>;

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppBar title="Desbloquear" />
      <ScreenContainer
        scroll
        edges={['bottom', 'left', 'right']}
        maxWidth={460}
        contentStyle={styles.fill}
      >
        <View style={styles.center}>
          <View style={styles.column}>
            <Icon source="fingerprint" size={64} color={colors.onSurface} />
            <AppText variant="bodyMedium" style={[styles.prompt, { color: colors.onSurface }]}>
              Use sua impressão digital para entrar.
            </AppText>
            {s._error !== undefined ? (
              <AppText
                variant="bodyMedium"
                style={[styles.error, { color: app.messageText.error }]}
                accessibilityRole="alert"
              >
                {s._error}
              </AppText>
            ) : null}
            <FilledButton
              label="Desbloquear"
              onPress={() => void s._tryUnlock()}
              busy={s._busy}
              style={styles.button}
            />
          </View>
        </View>
      </ScreenContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The column scrolls when a large system font makes it taller than the page; the scroll
  // content's padding is the margin of 16.
  fill: { flexGrow: 1 },
  center: { flex: 1, justifyContent: 'center' },
  column: { alignItems: 'center' },
  prompt: { marginTop: 12, textAlign: 'center' },
  // The message red: the product's own on the dark page, its nearest readable shade on the light.
  error: { marginTop: 12, textAlign: 'center' },
  button: { marginTop: 16, alignSelf: 'stretch' },
});
