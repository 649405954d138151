/*
 * Lays out the registration form and ties it to the state and handlers of `useRegisterScreen`,
 * which receives the navigation and decides what is sent, shown and opened next. What stays here
 * belongs to the view: the refs that lead the keyboard from field to field, and the effect that
 * brings a refusal's red line to the person. Typed text goes to the hook through the setters and
 * returns as each field's value, so the masked form of an entry is what the field displays.
 */
import React, { useEffect, useRef } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import {
  AppBar,
  AppText,
  AppTextField,
  FilledButton,
  PasswordForm,
  SexSelect,
  type AppTextFieldHandle,
} from '../../ui/components';
import { useAppNavigation } from '../../ui/navigation';
import { ScreenContainer } from '../../ui/screen_container';
import { useComplaintFocus } from '../../ui/use_complaint_focus';
import { interFont, useAppTheme } from '../../ui/theme';
import { BirthDateField, BirthDatePicker } from './birth_date_field';
import { useRegisterScreen } from './use_register_screen';

/**
 * Null until the field is mounted, hence the `?.` wherever a ref is used to move the focus.
 */
type FieldRef = React.RefObject<AppTextFieldHandle | null>;

// Optional, yet a forgotten password is reset only through a code sent to it.
export const EMAIL_HELPER = 'Opcional, mas sem e-mail não é possível redefinir a senha.';

/** Creates an account; with a session in the answer it leads straight to the coupons. */
export function RegisterScreen() {
  const navigation = useAppNavigation();
  const s = useRegisterScreen(navigation);
  const theme = useAppTheme();
  const complaint = useComplaintFocus();
  const errorRef = useRef<View>(null);
  // Taken out of their objects so that the effect depends on these two values alone, and not on
  // objects that may be new at each render.
  const { refusals } = s;
  const { reveal } = complaint;
  // Runs on the count of refusals because the same complaint twice leaves `_error` unchanged, and
  // an effect tied to the text would not run again. Zero means nothing has been refused yet, so
  // opening the screen moves no focus. Effects run after the commit, when `errorRef` already
  // points at the line just drawn.
  useEffect(() => {
    if (refusals > 0) reveal(errorRef.current);
  }, [refusals, reveal]);

  // The keyboard's "next" walks Nome, CPF, Senha, Cidade, Telefone, E-mail. It passes over sex and
  // birth date, which are chosen and not typed; the last field only closes the keyboard, so
  // sending takes a press on the button.
  const nomeRef: FieldRef = useRef(null);
  const cpfRef: FieldRef = useRef(null);
  const senhaRef: FieldRef = useRef(null);
  const cidadeRef: FieldRef = useRef(null);
  const telefoneRef: FieldRef = useRef(null);
  const emailRef: FieldRef = useRef(null);
  // Closes the keyboard first, so it does not stay up with the picker. The result is not awaited
  // here: the chosen day comes back through `birthDateText`, and the dialog's state through
  // `s.dialog`.
  const pickBirthDate = () => {
    Keyboard.dismiss();
    void s._pickBirthDate();
  };

  // The button has two reasons to be off: `busy` while the registration runs, with the spinner,
  // and `disabled` once it has succeeded and the screen is about to leave. The message lines are
  // tested against undefined, not for truthiness. The picker sits outside the scrolling container
  // and stays mounted; its `visible` flag opens and closes it.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <AppBar title="Cadastro" onBack={s.goBack} />
      <ScreenContainer
        scroll
        maxWidth={560}
        edges={['bottom', 'left', 'right']}
        contentStyle={styles.column}
        scrollRef={complaint.scrollRef}
      >
        <PasswordForm>
          <AppTextField
            label="Nome"
            value={s.nome.text}
            onChangeText={s.nome.setText}
            keyboardType="default"
            returnKeyType="next"
            autoCapitalize="words"
            autoComplete="name"
            inputRef={nomeRef}
            onSubmitEditing={() => cpfRef.current?.focus()}
          />
          <AppTextField
            label="CPF"
            value={s.cpf.text}
            onChangeText={s.cpf.setText}
            keyboardType="numeric"
            returnKeyType="next"
            autofill="username"
            autoCorrect={false}
            inputRef={cpfRef}
            onSubmitEditing={() => senhaRef.current?.focus()}
          />
          <AppTextField
            label="Senha"
            value={s.senha.text}
            onChangeText={s.senha.setText}
            secureTextEntry
            keyboardType="default"
            returnKeyType="next"
            autoCapitalize="none"
            autofill="new-password"
            autoCorrect={false}
            inputRef={senhaRef}
            onSubmitEditing={() => cidadeRef.current?.focus()}
          />
          <SexSelect value={s._sexo} onChange={s.chooseSexo} />
          <BirthDateField text={s.birthDateText} onPick={pickBirthDate} />
          <AppTextField
            label="Cidade"
            value={s.cidade.text}
            onChangeText={s.cidade.setText}
            keyboardType="default"
            returnKeyType="next"
            autoCapitalize="words"
            inputRef={cidadeRef}
            onSubmitEditing={() => telefoneRef.current?.focus()}
          />
          <AppTextField
            label="Telefone"
            value={s.telefone.text}
            onChangeText={s.telefone.setText}
            keyboardType="phone-pad"
            returnKeyType="next"
            autoComplete="tel"
            inputRef={telefoneRef}
            onSubmitEditing={() => emailRef.current?.focus()}
          />
          <AppTextField
            label="E-mail"
            helper={EMAIL_HELPER}
            value={s.email.text}
            onChangeText={s.email.setText}
            keyboardType="email-address"
            returnKeyType="done"
            autoCapitalize="none"
            autoComplete="email"
            autoCorrect={false}
            inputRef={emailRef}
            onSubmitEditing={() => Keyboard.dismiss()}
          />
        </PasswordForm>
        <FilledButton
          label="Cadastrar"
          onPress={() => void s._register()}
          busy={s._loading}
          disabled={s._leaving}
          style={styles.button}
        />
        {s._message !== undefined ? (
          <AppText
            accessibilityLiveRegion="polite"
            style={[styles.line, { color: theme.app.messageText.success }]}
          >
            {s._message}
          </AppText>
        ) : null}
        {s._error !== undefined ? (
          <View
            ref={errorRef}
            accessible
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            // Focusable by the routine only, so the web's reader can be moved onto it.
            tabIndex={-1}
          >
            <AppText style={[styles.line, { color: theme.app.messageText.error }]}>
              {s._error}
            </AppText>
          </View>
        ) : null}
      </ScreenContainer>
      <BirthDatePicker dialog={s.dialog} />
    </View>
  );
}

/**
 * Created once when the module loads, before a theme is known, so colours are added where the
 * styles are used. `line` serves both the green and the red text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { gap: 12 },
  button: { alignSelf: 'stretch', marginTop: 4 },
  line: { ...interFont('700') },
});
