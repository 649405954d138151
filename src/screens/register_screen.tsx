/*
 * Draws the registration form and hands its input to `useRegisterScreen`, which keeps the values
 * and runs the submission. Typed text goes out through each field's `setText` and comes back as
 * `text`, possibly reshaped on the way. The button starts `_register`, whose outcome returns as
 * either a green or a red line under it. The birth date and the sex code aren't typed: one comes
 * from a modal calendar driven by `s.dialog`, the other from a small menu. What this code keeps
 * for itself is the focus order and whether that menu is open.
 */
import React, { useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, TouchableRipple } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { useAppLocale } from '../ui/app_locale';
import {
  AppBar,
  AppText,
  AppTextField,
  FilledButton,
  type AppTextFieldHandle,
} from '../ui/components';
import { datePickerLocale } from '../ui/locale';
import { useAppNavigation } from '../ui/navigation';
import { ScreenContainer } from '../ui/screen_container';
import { CONFIRM_GREEN, ERROR_RED, interFont, useAppTheme } from '../ui/theme';
import { SEXO_CODES, useRegisterScreen, type Sexo } from './register_logic';

/** The registration's success line. */

type FieldRef = React.RefObject<AppTextFieldHandle | null>;

/** Creates an account; with a session in the answer it leads straight to the coupons. */
export function RegisterScreen() {
  const navigation = useAppNavigation();
  const s = useRegisterScreen(navigation);
  const locale = datePickerLocale(useAppLocale());
  const theme = useAppTheme();

  // These refs carry the keyboard's "next" key from field to field: Nome, CPF, Senha, Cidade,
  // Telefone, E-mail. Senha jumps straight to Cidade because the two controls drawn between them
  // take no typing. The `?.` at each use turns the jump into a no-op while the target isn't
  // mounted. A field inserted into the form needs its own ref and a change to the
  // `onSubmitEditing` of the one before it.
  const nomeRef: FieldRef = useRef(null);
  const cpfRef: FieldRef = useRef(null);
  const senhaRef: FieldRef = useRef(null);
  const cidadeRef: FieldRef = useRef(null);
  const telefoneRef: FieldRef = useRef(null);
  const emailRef: FieldRef = useRef(null);
  // Shared by the wrapper's press, the field's own `onPressIn` and the calendar icon, so one tap
  // may reach it by more than one route.
  const pickBirthDate = () => {
    // The keyboard may still be up from the text field edited last; it goes away before the
    // calendar appears.
    Keyboard.dismiss();
    // The promise is dropped on purpose: the chosen date arrives through `s.birthDateText`, not
    // through a return value.
    void s._pickBirthDate();
  };

  // The button separates two states: `busy` shows the ring while the request runs, `disabled`
  // keeps it off after success. Both text lines test for `undefined`, so an empty string would
  // still take up a row. The calendar takes its selectable range and its year list from the same
  // two dates, which keeps them in step: a first date in 1930 gives a `startYear` of 1930. Both
  // ways out of it go through `dialog.close`, with `undefined` for a dismissal and the picked date
  // for a confirmation.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <AppBar title="Cadastro" onBack={s.goBack} />
      <ScreenContainer
        scroll
        maxWidth={560}
        edges={['bottom', 'left', 'right']}
        contentStyle={styles.column}
      >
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
          autoComplete="off"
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
          autoComplete="new-password"
          autoCorrect={false}
          inputRef={senhaRef}
          onSubmitEditing={() => cidadeRef.current?.focus()}
        />
        <View style={styles.sexoRow}>
          <AppText variant="bodyLarge">Sexo:</AppText>
          <SexoDropDown value={s._sexo} onChoose={s.chooseSexo} />
        </View>
        {/* Read-only: a tap anywhere on the field opens the picker (the web drops the field's
            own press events, so the wrapper catches them there). */}
        <Pressable onPress={pickBirthDate} accessible={false} tabIndex={-1}>
          <AppTextField
            label="Data de nascimento"
            value={s.birthDateText}
            placeholder="dd/MM/aaaa"
            editable={false}
            onPressIn={pickBirthDate}
            rightIcon={{
              icon: 'calendar',
              onPress: pickBirthDate,
              accessibilityLabel: 'Escolher data de nascimento',
            }}
          />
        </Pressable>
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
        <FilledButton
          label="Cadastrar"
          onPress={() => void s._register()}
          busy={s._loading}
          disabled={s._leaving}
          style={styles.button}
        />
        {s._message !== undefined ? (
          <AppText accessibilityLiveRegion="polite" style={[styles.line, { color: CONFIRM_GREEN }]}>
            {s._message}
          </AppText>
        ) : null}
        {s._error !== undefined ? (
          <AppText
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.line, { color: ERROR_RED }]}
          >
            {s._error}
          </AppText>
        ) : null}
      </ScreenContainer>
      <DatePickerModal
        locale={locale}
        mode="single"
        visible={s.dialog.visible}
        date={s.dialog.initial}
        validRange={{ startDate: s.dialog.first, endDate: s.dialog.last }}
        startYear={s.dialog.first.getFullYear()}
        endYear={s.dialog.last.getFullYear()}
        onDismiss={() => s.dialog.close(undefined)}
        onConfirm={({ date }) => s.dialog.close(date)}
      />
    </View>
  );
}

/**
 * A controlled choice: the drop-down draws `value` and reports a pick, but doesn't keep one
 * itself.
 */
interface SexoDropDownProps {
  value: Sexo;
  /**
   * Also called when the current code is picked again.
   */
  onChoose(code: Sexo): void;
}

/** The "M" / "F" / "O" drop-down: a menu under a button that shows the current choice. */
function SexoDropDown({ value, onChoose }: SexoDropDownProps) {
  const theme = useAppTheme();
  // Borrows the text field's outline and fill so that the button matches the inputs around it.
  const { textField } = theme.app;
  // Local because nothing outside needs it; it also drives the arrow's direction and the expanded
  // state told to screen readers.
  const [open, setOpen] = useState(false);
  // The menu closes in two ways: `onDismiss` for a tap elsewhere, which leaves the choice as it
  // was, and a tap on an item.
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TouchableRipple
          borderless
          onPress={() => {
            // Puts the keyboard away first so that it doesn't share the screen with the menu.
            Keyboard.dismiss();
            setOpen(true);
          }}
          accessibilityRole="button"
          accessibilityLabel={`Sexo: ${value}`}
          accessibilityState={{ expanded: open }}
          style={[
            styles.dropDown,
            {
              borderRadius: textField.borderRadius,
              borderColor: textField.outlineColor,
              borderWidth: textField.outlineWidth,
              backgroundColor: textField.fillColorOnSurface,
            },
          ]}
        >
          <View style={styles.dropDownContent}>
            <AppText variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
              {value}
            </AppText>
            <Icon
              source={open ? 'menu-up' : 'menu-down'}
              size={24}
              color={theme.colors.onSurface}
            />
          </View>
        </TouchableRipple>
      }
    >
      {SEXO_CODES.map((code) => (
        <Menu.Item
          key={code}
          title={code}
          onPress={() => {
            // Closing doesn't wait for the parent, so the menu goes away even if the new choice
            // equals the old one and `value` stays the same.
            setOpen(false);
            onChoose(code);
          }}
          trailingIcon={code === value ? 'check' : undefined}
        />
      ))}
    </Menu>
  );
}

/**
 * The drop-down's 96 is a minimum: side paddings of 14 and 8, the gap of 8 and the icon of 24 take
 * 54, which leaves 42, less the borders, for the letter before the box has to grow.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { gap: 12 },
  sexoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dropDown: { minWidth: 96 },
  dropDownContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 8,
    paddingVertical: 12,
  },
  button: { alignSelf: 'stretch', marginTop: 4 },
  line: { ...interFont('700') },
});
