// A new password without signing in: a code by e-mail for the CPF, then the code and the new
// password.
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  AppBar,
  AppCard,
  AppDivider,
  AppText,
  AppTextField,
  FilledButton,
  HeaderCard,
  MessageBox,
  PasswordField,
  PasswordForm,
  TextLinkButton,
} from '../../ui/components';
import { CpfField } from '../../ui/cpf_field';
import { ScreenContainer } from '../../ui/screen_container';
import { useComplaintFocus } from '../../ui/use_complaint_focus';
import { LOGIN_BACKGROUND, useAppTheme } from '../../ui/theme';
import { useForgotPasswordScreen } from './use_forgot_password_screen';

/**
 * Shared by "Enviar código" and "Redefinir senha", so the two steps' main buttons keep one height;
 * the resend link is a text link and takes none.
 */
const BUTTON_HEIGHT = 48;

export interface ForgotPasswordScreenProps {
  /**
   * Read once, at the first render: the hook keeps its digits in state, so a later change of this
   * prop does not reach the field. Without digits the field starts blank and no check is asked for
   * yet.
   */
  initialCpf: string;
}

/**
 * Step 2 is drawn below step 1 instead of replacing it, so the CPF field stays on the page.
 * Changing its digits makes the hook drop `_codeSent` and empty the code and the password, which
 * takes step 2 away again.
 */
export function ForgotPasswordScreen({ initialCpf }: ForgotPasswordScreenProps) {
  // Entries, flags and both requests live in the hook. `_resetPassword` turns its failures into
  // `_msg`, which is why its button can discard the promise with `void`.
  const s = useForgotPasswordScreen(initialCpf);
  const theme = useAppTheme();
  // True while either request runs or the screen leaves. It disables both steps' buttons, whereas
  // each spinner follows its own flag: during a reset, "Enviar código" is disabled but does not
  // spin. The app bar's arrow follows `_leaving` alone, so going back stays possible during a
  // request.
  const busy = s.busy;
  // The light page of the product; on the dark theme it would leave the back link unreadable.
  const page = theme.dark ? theme.colors.background : LOGIN_BACKGROUND;
  // One handle supplies both the scroll container's ref and the `reveal` call used by the effect
  // below.
  const complaint = useComplaintFocus();
  // The message box is mounted only while there is a message, so this ref has nothing to point at
  // before the first one. The effect reads it after React has committed the box.
  const messageRef = useRef<View>(null);
  const { _msg } = s;
  // Taken out of the handle so that the effect depends on the function itself, not on the object
  // around it.
  const { reveal } = complaint;
  // Every refusal sets a new message, the same text again included.
  useEffect(() => {
    // Runs by object identity: two presses with an incomplete CPF give two objects with one text,
    // and the box is revealed twice. A cleared message (undefined) or one with `isError` false
    // moves nothing.
    if (_msg?.isError === true) reveal(messageRef.current);
  }, [_msg, reveal]);

  return (
    <View style={[styles.page, { backgroundColor: page }]}>
      <AppBar title="Redefinir senha" onBack={s.goBack} backDisabled={s._leaving} />
      <ScreenContainer
        scroll
        maxWidth={460}
        backgroundColor={page}
        edges={['bottom', 'left', 'right']}
        contentStyle={styles.column}
        scrollRef={complaint.scrollRef}
      >
        <HeaderCard
          icon="lock-reset"
          title="Esqueci minha senha"
          subtitle="Receba um código no e-mail e crie uma nova senha."
        />

        <AppCard style={[styles.card, styles.form]}>
          <PasswordForm>
            <CpfField field={s.cpf} returnKeyType="done" onSubmitEditing={s.submitCpf} />
            <FilledButton
              label="Enviar código"
              onPress={() => void s._sendCode()}
              busy={s._sending}
              disabled={busy}
              height={BUTTON_HEIGHT}
              buttonColor={theme.app.brandButton.fill}
              textColor={theme.app.brandButton.text}
            />

            {s._codeSent ? (
              <>
                <AppDivider style={styles.divider} />
                <AppText variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  Digite o código recebido e escolha uma nova senha.
                </AppText>
                <AppTextField
                  label="Código"
                  value={s.code}
                  onChangeText={s.setCode}
                  leftIcon="ticket-outline"
                  autofill="one-time-code"
                  keyboardType="default"
                  returnKeyType="next"
                  autoCapitalize="none"
                  autoCorrect={false}
                  onSubmitEditing={() => s.newPassRef.current?.focus()}
                  disabled={busy}
                />
                <PasswordField
                  label="Nova senha"
                  value={s.newPassword}
                  onChangeText={s.setNewPassword}
                  leftIcon="lock-outline"
                  autofill="new-password"
                  obscure={s._obscureNewPassword}
                  onToggleObscure={s.toggleObscureNewPassword}
                  keyboardType="default"
                  returnKeyType="done"
                  onSubmitEditing={s.submitNewPassword}
                  disabled={busy}
                  inputRef={s.newPassRef}
                />
                <FilledButton
                  label="Redefinir senha"
                  onPress={() => void s._resetPassword()}
                  busy={s._resetting}
                  disabled={busy}
                  height={BUTTON_HEIGHT}
                  buttonColor={theme.app.brandButton.fill}
                  textColor={theme.app.brandButton.text}
                />
                <View style={styles.resend}>
                  <TextLinkButton
                    label="Reenviar código"
                    onPress={() => void s._sendCode()}
                    disabled={busy}
                  />
                </View>
              </>
            ) : null}
          </PasswordForm>

          {s._msg !== undefined ? (
            <MessageBox
              text={s._msg.text}
              isError={s._msg.isError}
              accessibilityLiveRegion="polite"
              testID="reset-message"
              boxRef={messageRef}
            />
          ) : null}
        </AppCard>

        <View style={styles.back}>
          <TextLinkButton label="Voltar para o login" onPress={s.goBack} disabled={busy} />
        </View>
      </ScreenContainer>
    </View>
  );
}

/**
 * May stand below the component that uses it, because the component's body runs at render time,
 * after the module has loaded.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { gap: 12 },
  card: { padding: 16 },
  form: { gap: 12 },
  divider: { marginVertical: 4 },
  resend: { alignItems: 'flex-end', marginTop: -4 },
  back: { alignItems: 'center' },
});
