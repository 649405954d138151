// The account deletion's three dialogs: are you sure, the final word, the password.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import {
  AppDialog,
  FilledButton,
  PasswordField,
  PasswordForm,
  TextLinkButton,
} from '../../ui/components';
import { DESTRUCTIVE_FILL } from '../../ui/theme';
import type { ProfileScreenState } from './use_profile_screen';

/**
 * All three dialogs stay mounted and compare the same `s.dialog` value, so at most one is visible
 * at a time. The first two answer with true or false, and dismissing them equals "no". The
 * password dialog instead uses its own confirm and cancel, because it also carries the typed text.
 */
export function DeletionDialogs({ s }: { s: ProfileScreenState }) {
  const pw = s.password;
  // The final question draws its own button row as a child, and both buttons answer through the
  // same call as the first dialog. The password dialog cannot be dismissed by a tap outside, so a
  // stray touch does not throw away what was typed; the back button still cancels. The keyboard's
  // "done" key has no handler here, so confirming goes through the button.
  return (
    <>
      <AppDialog
        visible={s.dialog === 'confirm'}
        title="Excluir conta"
        text="Tem certeza? Sua conta será desativada e você perderá acesso aos cupons."
        onDismiss={() => s.answerDialog(false)}
        actions={[
          { label: 'Cancelar', onPress: () => s.answerDialog(false) },
          { label: 'Continuar', onPress: () => s.answerDialog(true), emphasised: true },
        ]}
      />
      <AppDialog
        visible={s.dialog === 'final'}
        title="Confirmação final"
        text={'Essa ação é permanente.\n\nDeseja realmente desativar sua conta?'}
        onDismiss={() => s.answerDialog(false)}
        // The red button takes colours the dialog's own action row does not offer.
        actions={[]}
      >
        <View style={styles.ownActions}>
          <TextLinkButton label="Voltar" onPress={() => s.answerDialog(false)} />
          <FilledButton
            label="Excluir conta"
            onPress={() => s.answerDialog(true)}
            buttonColor={DESTRUCTIVE_FILL}
            textColor="#FFFFFF"
          />
        </View>
      </AppDialog>
      <AppDialog
        visible={s.dialog === 'password'}
        title="Confirme sua senha"
        text="Para sua segurança, digite sua senha para desativar a conta."
        dismissable={false}
        dismissableBackButton
        onDismiss={pw.cancel}
        actions={[
          { label: 'Cancelar', onPress: pw.cancel },
          { label: 'Confirmar', onPress: pw.confirm, emphasised: true },
        ]}
      >
        <PasswordForm>
          <PasswordField
            label="Senha"
            value={pw.text}
            onChangeText={pw.setText}
            obscure={pw.obscure}
            onToggleObscure={pw.toggleObscure}
            autofill="current-password"
            returnKeyType="done"
            error={pw.complaint}
            style={styles.passwordField}
          />
        </PasswordForm>
      </AppDialog>
    </>
  );
}

/**
 * The row may wrap, so on a narrow screen or with large text the second button moves to a new line
 * instead of being cut off.
 */
const styles = StyleSheet.create({
  passwordField: { marginTop: 16 },
  // Stands in for the dialog's action row, which stays empty: its bottom padding is taken back.
  ownActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
    marginBottom: -24,
  },
});
