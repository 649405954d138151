/*
 * Draws the sign-in page from the state that useLoginScreen returns and hands presses and typed
 * text back to it, keeping no state of its own. The password field's return key and "Entrar" call
 * the same submit function, so both follow one path. After a password sign-in the hook may show
 * the biometric offer, and the dialog here returns the answer it waits for.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import {
  AppCard,
  AppDialog,
  FilledButton,
  HeaderCard,
  MessageBox,
  OutlinedButton,
  PasswordField,
  PasswordForm,
  TextLinkButton,
} from '../../ui/components';
import { ScreenContainer } from '../../ui/screen_container';
import { LOGIN_BACKGROUND, useAppTheme } from '../../ui/theme';
import { CpfField } from '../../ui/cpf_field';
import { useLoginScreen } from './use_login_screen';

/**
 * Shared by the three stacked buttons so that they stay equally tall.
 */
const BUTTON_HEIGHT = 48;

/** Sign-in by CPF and password, or by biometrics over the stored session. */
export function LoginScreen() {
  // The hook also owns passwordRef: the CPF field's return key uses it to move focus to the
  // password field, with no effect while nothing is attached.
  const s = useLoginScreen();
  const theme = useAppTheme();
  const busy = s._loading;
  // The product's light page; the dark theme keeps its own, as the reset page does.
  const page = theme.dark ? theme.colors.background : LOGIN_BACKGROUND;

  // The biometric button appears only once start-up is over and all its conditions hold. The error
  // box is tested against undefined, so an empty text would still draw it. The dialog ignores taps
  // outside, but the back button counts as "Agora não", so the waiting sign-in always gets an
  // answer.
  return (
    <ScreenContainer scroll maxWidth={460} backgroundColor={page} contentStyle={styles.column}>
      <HeaderCard
        icon="ticket-percent-outline"
        title="Cupons Velmora"
        subtitle="Entre para ver e ativar seus cupons."
      />

      <AppCard style={[styles.card, styles.form]}>
        <PasswordForm>
          <CpfField
            field={s.cpf}
            returnKeyType="next"
            onSubmitEditing={() => s.passwordRef.current?.focus()}
          />
          <PasswordField
            label="Senha"
            value={s.password}
            onChangeText={s.setPassword}
            leftIcon="lock-outline"
            autofill="current-password"
            obscure={s._obscurePassword}
            onToggleObscure={s.toggleObscurePassword}
            keyboardType="default"
            returnKeyType="done"
            onSubmitEditing={s.submitPassword}
            disabled={busy}
            inputRef={s.passwordRef}
          />
        </PasswordForm>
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
          buttonColor={theme.app.brandButton.fill}
          textColor={theme.app.brandButton.text}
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
        {s._error !== undefined ? <MessageBox text={s._error} isError /> : null}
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
 * Auto margins shrink to zero when no space is left, so a long form begins at the top and scrolls.
 * The -4 takes back part of the form's gap of 12, leaving 8 above the link.
 */
const styles = StyleSheet.create({
  // Centred vertically while the page is taller than the column.
  column: { marginVertical: 'auto', gap: 12 },
  card: { padding: 16 },
  form: { gap: 12 },
  forgot: { alignItems: 'flex-end', marginTop: -4 },
});
