// A new password without signing in: a code by e-mail for the CPF, then the code and the new
// password.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import {
  AppBar,
  AppCard,
  AppDivider,
  AppText,
  AppTextField,
  FilledButton,
  TextLinkButton,
} from '../ui/components';
import { CpfField } from '../ui/cpf_field';
import { ScreenContainer } from '../ui/screen_container';
import {
  BRAND,
  CONFIRM_GREEN,
  ERROR_DARK_RED,
  ERROR_RED,
  interFont,
  LOGIN_BACKGROUND,
  SUCCESS_GREEN,
  useAppTheme,
  withOpacity,
} from '../ui/theme';
import { useForgotPasswordScreen, type ResetMessage } from './forgot_password_logic';

// The confirmation's icon, fill and border; its text is SUCCESS_GREEN.
const BUTTON_HEIGHT = 48;

/**
 * The CPF is only passed on to the hook; nothing in the component reads it.
 */
export interface ForgotPasswordScreenProps {
  initialCpf: string;
}

/**
 * Draws the page from what the hook returns and keeps no state of its own. The second step is in
 * the tree only while `_codeSent` is true, and the message box only while `_msg` is defined. Both
 * steps share that one box, at the end of the card, so a result appears in the same place
 * whichever button led to it.
 */
export function ForgotPasswordScreen({ initialCpf }: ForgotPasswordScreenProps) {
  // The code and password inputs are controlled: each shows the value held here and reports typing
  // through its setter, so a setter that drops a text also keeps it off the screen.
  const s = useForgotPasswordScreen(initialCpf);
  const theme = useAppTheme();
  // One flag disables both filled buttons, the step 2 inputs, the eye icon and the two text links,
  // so one request also blocks the other's button. `_sending` and `_resetting` only choose which
  // button looks busy.
  const busy = s.busy;
  // The light page of the product; on the dark theme it would leave the back link unreadable.
  const page = theme.dark ? theme.colors.background : LOGIN_BACKGROUND;

  // The keyboard leads through step 2: "next" on the code focuses the password through
  // `newPassRef`, and "done" there calls `submitNewPassword`. The `?.` covers a ref with no input
  // mounted. The eye icon names the action and not the state: while the password is hidden it
  // shows `eye` with "Mostrar senha", and once visible `eye-off` with "Ocultar senha".
  return (
    <View style={[styles.page, { backgroundColor: page }]}>
      <AppBar title="Redefinir senha" onBack={s.goBack} />
      <ScreenContainer
        scroll
        maxWidth={460}
        backgroundColor={page}
        edges={['bottom', 'left', 'right']}
        contentStyle={styles.column}
      >
        <AppCard style={styles.card}>
          <View style={styles.header}>
            <View style={styles.tile}>
              {/* The brand navy vanishes on the dark card; there the theme's primary stands in. */}
              <Icon
                source="lock-reset"
                size={26}
                color={theme.dark ? theme.colors.primary : BRAND}
              />
            </View>
            <View style={styles.headerText}>
              <AppText variant="titleMedium" style={interFont('700')} accessibilityRole="header">
                Esqueci minha senha
              </AppText>
              <AppText variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                Receba um código no e-mail e crie uma nova senha.
              </AppText>
            </View>
          </View>
        </AppCard>

        <AppCard style={[styles.card, styles.form]}>
          <CpfField field={s.cpf} returnKeyType="done" onSubmitEditing={s.submitCpf} />
          <FilledButton
            label="Enviar código"
            onPress={() => void s._sendCode()}
            busy={s._sending}
            disabled={busy}
            height={BUTTON_HEIGHT}
            buttonColor={BRAND}
            textColor="#FFFFFF"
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
                keyboardType="default"
                returnKeyType="next"
                autoCapitalize="none"
                autoCorrect={false}
                onSubmitEditing={() => s.newPassRef.current?.focus()}
                disabled={busy}
              />
              <AppTextField
                label="Nova senha"
                value={s.newPassword}
                onChangeText={s.setNewPassword}
                leftIcon="lock-outline"
                secureTextEntry={s._obscureNewPassword}
                keyboardType="default"
                returnKeyType="done"
                autoCapitalize="none"
                autoCorrect={false}
                onSubmitEditing={s.submitNewPassword}
                disabled={busy}
                inputRef={s.newPassRef}
                rightIcon={{
                  icon: s._obscureNewPassword ? 'eye' : 'eye-off',
                  onPress: s.toggleObscureNewPassword,
                  accessibilityLabel: s._obscureNewPassword ? 'Mostrar senha' : 'Ocultar senha',
                  disabled: busy,
                }}
              />
              <FilledButton
                label="Redefinir senha"
                onPress={() => void s._resetPassword()}
                busy={s._resetting}
                disabled={busy}
                height={BUTTON_HEIGHT}
                buttonColor={BRAND}
                textColor="#FFFFFF"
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

          {s._msg !== undefined ? <MessageBox message={s._msg} /> : null}
        </AppCard>

        <View style={styles.back}>
          <TextLinkButton label="Voltar para o login" onPress={s.goBack} disabled={busy} />
        </View>
      </ScreenContainer>
    </View>
  );
}

/**
 * One box for both outcomes: `isError` alone picks the role, the icon and the colours, so they
 * cannot disagree. The caller leaves the box out when there is no message, so `message` is not
 * checked here.
 */
function MessageBox({ message }: { message: ResetMessage }) {
  // The same tone serves the icon at full strength, the border at 25% and the fill at 10%. The
  // text takes a separate colour.
  const tone = message.isError ? ERROR_RED : CONFIRM_GREEN;
  // An error has the `alert` role and a confirmation plain `text`. The polite live region lets
  // Android's screen reader finish what it is saying before it reads the new message.
  return (
    <View
      testID="reset-message"
      accessibilityRole={message.isError ? 'alert' : 'text'}
      accessibilityLiveRegion="polite"
      style={[
        styles.messageBox,
        { borderColor: withOpacity(tone, 0.25), backgroundColor: withOpacity(tone, 0.1) },
      ]}
    >
      <Icon
        source={message.isError ? 'alert-circle-outline' : 'check-circle-outline'}
        size={20}
        color={tone}
      />
      <AppText
        style={[
          styles.messageText,
          interFont('600'),
          { color: message.isError ? ERROR_DARK_RED : SUCCESS_GREEN },
        ]}
      >
        {message.text}
      </AppText>
    </View>
  );
}

/**
 * The gap and the margins add up: with 12 between the form's children, the divider's margin of 4
 * makes 16 on either side of it, and the resend link's -4 leaves 8 under the button. The 26 icon
 * centred in the 48 tile has 11 around it. `flex: 1` on the header and message texts gives them
 * the width left beside the icon, so long lines wrap there.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { gap: 12 },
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
  divider: { marginVertical: 4 },
  resend: { alignItems: 'flex-end', marginTop: -4 },
  back: { alignItems: 'center' },
  messageBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  messageText: { flex: 1 },
});
