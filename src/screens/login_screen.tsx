/*
 * Draws the sign-in page from the state and handlers of one hook, and builds its own header,
 * password field options and error box. Input flows out through the hook's setters and comes back
 * as values, while a ref lets the CPF field pass the focus to the password field. The keyboard's
 * submit and the "Entrar" button share one handler. The biometric question is a dialog over the
 * page that reports a plain yes or no to the hook.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import {
  AppCard,
  AppDialog,
  AppText,
  AppTextField,
  FilledButton,
  OutlinedButton,
  TextLinkButton,
} from '../ui/components';
import { ScreenContainer } from '../ui/screen_container';
import {
  BRAND,
  ERROR_DARK_RED,
  ERROR_RED,
  interFont,
  LOGIN_BACKGROUND,
  useAppTheme,
  withOpacity,
} from '../ui/theme';
import { CpfField } from '../ui/cpf_field';
import { useLoginScreen } from './login_logic';

/**
 * Shared by the filled button and both outlined ones, so that they stay equally tall in the
 * column.
 */
const BUTTON_HEIGHT = 48;

/** Sign-in by CPF and password, or by biometrics over the stored session. */
export function LoginScreen() {
  const s = useLoginScreen();
  // Decides the header icon's and the subtitle's colours only; the page background is the same in
  // the light and the dark theme.
  const theme = useAppTheme();
  // Locks the password field, its eye icon, the links and the buttons together. "Entrar" takes it
  // as busy instead of disabled, and the CPF field gets no flag from here, only its handle.
  const busy = s._loading;

  // The eye icon names what a tap will do, not the present state: with the password hidden it
  // shows "eye" and reads "Mostrar senha". Capitalising and correcting are off because they would
  // alter a typed password. The biometric button appears only once start-up is over and biometrics
  // are available. The dialog ignores taps outside it, yet the back button still closes it and
  // counts as "no".
  return (
    <ScreenContainer
      scroll
      maxWidth={460}
      backgroundColor={LOGIN_BACKGROUND}
      contentStyle={styles.column}
    >
      <AppCard style={styles.card}>
        <View style={styles.header}>
          <View style={styles.tile}>
            {/* The brand navy vanishes on the dark card; there the theme's primary stands in. */}
            <Icon
              source="ticket-percent-outline"
              size={26}
              color={theme.dark ? theme.colors.primary : BRAND}
            />
          </View>
          <View style={styles.headerText}>
            <AppText variant="titleMedium" style={interFont('700')} accessibilityRole="header">
              Cupons Velmora
            </AppText>
            <AppText variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              Entre para ver e ativar seus cupons.
            </AppText>
          </View>
        </View>
      </AppCard>

      <AppCard style={[styles.card, styles.form]}>
        <CpfField
          field={s.cpf}
          returnKeyType="next"
          onSubmitEditing={() => s.passwordRef.current?.focus()}
        />
        <AppTextField
          label="Senha"
          value={s.password}
          onChangeText={s.setPassword}
          leftIcon="lock-outline"
          secureTextEntry={s._obscurePassword}
          keyboardType="default"
          returnKeyType="done"
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={s.submitPassword}
          disabled={busy}
          inputRef={s.passwordRef}
          rightIcon={{
            icon: s._obscurePassword ? 'eye' : 'eye-off',
            onPress: s.toggleObscurePassword,
            accessibilityLabel: s._obscurePassword ? 'Mostrar senha' : 'Ocultar senha',
            disabled: busy,
          }}
        />
        <View style={styles.forgot}>
          <TextLinkButton
            label="Esqueci minha senha"
            onPress={s._goForgotPassword}
            disabled={busy}
          />
        </View>
        <FilledButton
          label="Entrar"
          onPress={s.submitPassword}
          busy={busy}
          height={BUTTON_HEIGHT}
          buttonColor={BRAND}
          textColor="#FFFFFF"
        />
        {!s._booting && s._bioAvailable ? (
          <OutlinedButton
            label="Entrar com biometria"
            icon="fingerprint"
            onPress={() => void s._loginWithBiometrics()}
            disabled={busy}
            height={BUTTON_HEIGHT}
          />
        ) : null}
        <OutlinedButton
          label="Criar conta"
          icon="account-plus-outline"
          onPress={s.goRegister}
          disabled={busy}
          height={BUTTON_HEIGHT}
        />
        {s._error !== undefined ? <ErrorBox text={s._error} /> : null}
      </AppCard>

      <AppDialog
        visible={s.offer.visible}
        title="Ativar biometria?"
        text="Você quer usar digital/rosto para entrar mais rápido nas próximas vezes?"
        dismissable={false}
        dismissableBackButton
        onDismiss={() => s.offer.answer(false)}
        actions={[
          { label: 'Agora não', onPress: () => s.offer.answer(false) },
          { label: 'Ativar', onPress: () => s.offer.answer(true), emphasised: true },
        ]}
      />
    </ScreenContainer>
  );
}

/**
 * Mounted only while there is an error text. The alert role lets screen readers treat it as an
 * urgent message, and its red tones are the same in both themes.
 */
function ErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.errorBox} accessibilityRole="alert">
      <Icon source="alert-circle-outline" size={20} color={ERROR_RED} />
      <AppText style={[styles.errorText, interFont('600')]}>{text}</AppText>
    </View>
  );
}

/**
 * The tile centres its icon: 48 wide with an icon of 26 leaves 11 on each side. The header and
 * error texts take the width left beside their icons, so long text wraps instead of running out of
 * the row. The forgotten-password link pulls itself up by 4, which turns the form's gap of 12 into
 * 8.
 */
const styles = StyleSheet.create({
  // Centred vertically while the page is taller than the column.
  column: { marginVertical: 'auto', gap: 12 },
  card: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(BRAND, 0.1),
  },
  headerText: { flex: 1, gap: 2 },
  form: { gap: 12 },
  forgot: { alignItems: 'flex-end', marginTop: -4 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(ERROR_RED, 0.25),
    backgroundColor: withOpacity(ERROR_RED, 0.1),
  },
  errorText: { flex: 1, color: ERROR_DARK_RED },
});
