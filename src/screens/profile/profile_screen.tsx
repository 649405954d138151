// The signed-in person's account data, the biometric switch and the account deletion.
import React, { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import {
  AppBar,
  AppDivider,
  AppSwitch,
  AppText,
  AppTextField,
  FilledButton,
  OutlinedButton,
  SexSelect,
} from '../../ui/components';
import { ScreenContainer } from '../../ui/screen_container';
import { useComplaintFocus, type ComplaintFocus } from '../../ui/use_complaint_focus';
import { interFont, useAppTheme, withOpacity } from '../../ui/theme';
import { DeletionDialogs } from './deletion_dialogs';
import { useProfileScreen, type ProfileScreenState } from './use_profile_screen';

/**
 * Serves as both the visible title and the switch's accessibility label, so the text on screen and
 * the name the screen reader speaks cannot drift apart.
 */
const BIOMETRIC_TITLE = 'Desbloquear com impressão digital';

/**
 * Draws the form from `s` and keeps no field values of its own: each edit goes through a setter in
 * the hook and comes back as a new `value`. The parent unmounts this component during a load or an
 * error, so a draft held in local state here would be lost at that point.
 */
function ProfileForm({ s, complaint }: { s: ProfileScreenState; complaint: ComplaintFocus }) {
  const { colors, app } = useAppTheme();
  const refusalRef = useRef<View>(null);
  const { saveRefusals } = s;
  const { reveal } = complaint;
  // Keyed on the count of refusals, not on the text, so a second refusal with the same wording
  // still brings the alert into view. The effect runs after the commit, when `refusalRef` already
  // points at the alert drawn for that refusal.
  useEffect(() => {
    // Zero means no save has been refused yet. The count outlives a reload while the alert does
    // not: after one refusal and a refresh, the form mounts again with a count of 1 and `reveal`
    // is handed null.
    if (saveRefusals > 0) reveal(refusalRef.current);
  }, [saveRefusals, reveal]);
  return (
    <ScreenContainer
      scroll
      edges={['bottom', 'left', 'right']}
      contentStyle={styles.column}
      scrollRef={complaint.scrollRef}
    >
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <AppText variant="bodyLarge">{BIOMETRIC_TITLE}</AppText>
          <AppText variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            Ao abrir o app, vai pedir biometria (ou PIN do celular).
          </AppText>
        </View>
        <AppSwitch
          value={s._bioEnabled}
          onValueChange={(v) => void s._toggleBiometric(v)}
          accessibilityLabel={BIOMETRIC_TITLE}
        />
      </View>
      <AppDivider />
      <AppTextField label="CPF" value={s.cpf} disabled />
      <AppTextField label="Nome" value={s.nome} disabled />
      <AppTextField
        label="E-mail"
        value={s.email}
        onChangeText={s.setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <AppTextField
        label="Telefone"
        value={s.telefone}
        onChangeText={s.setTelefone}
        keyboardType="phone-pad"
      />
      <AppTextField label="Cidade" value={s.cidade} onChangeText={s.setCidade} />
      <SexSelect value={s._sexo} onChange={s.setSexo} />
      <FilledButton label="Salvar alterações" onPress={s.pressSave} busy={s._saving} />
      {s._saveError !== undefined ? (
        <View
          ref={refusalRef}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          // Focusable by the routine only, so the web's reader can be moved onto it.
          tabIndex={-1}
        >
          <AppText style={[styles.refusal, { color: app.messageText.error }]}>
            {s._saveError}
          </AppText>
        </View>
      ) : null}
      <AppDivider />
      <OutlinedButton
        label="Excluir minha conta"
        icon="delete-outline"
        busy={s._deleting}
        busyLabel="Excluindo..."
        onPress={() => void s._confirmAndDeleteAccount()}
        textColor={colors.error}
        style={s._deleting ? undefined : { borderColor: withOpacity(colors.error, 0.7) }}
      />
      <AppText style={[styles.note, { color: app.textField.placeholderColor }]}>
        Ao excluir, sua conta será desativada no sistema (soft delete).
      </AppText>
    </ScreenContainer>
  );
}

/**
 * Shows one of three bodies under a fixed app bar. The state hooks run here, above that choice, so
 * they survive the swaps between spinner, message and form.
 */
export function ProfileScreen({ token }: { token: string }) {
  const { colors } = useAppTheme();
  const s = useProfileScreen(token);
  const complaint = useComplaintFocus();
  const { reveal } = complaint;
  // The message takes the form's place: the screen reader is moved onto it as it appears.
  const messageRef = useCallback((node: View | null) => reveal(node), [reveal]);

  let body: React.ReactNode;
  // Tested before the error, and `_loading` starts out true, so the spinner covers the reading of
  // the biometric flag as well as the first account request.
  if (s._loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Carregando seus dados" color={colors.primary} />
      </View>
    );
  } else if (s._error !== undefined) {
    // `messageRef` is memoized because React detaches and reattaches a ref callback whose identity
    // changes; an inline one would call `reveal` again on every render.
    body = (
      <View style={styles.center}>
        <View ref={messageRef} accessible tabIndex={-1} accessibilityLiveRegion="polite">
          <AppText variant="bodyMedium" style={styles.centerText}>
            {s._error}
          </AppText>
        </View>
      </View>
    );
  } else {
    // A failed deletion also sets `_error`, so it replaces this form too; the refresh action
    // clears the error and leads back here.
    body = <ProfileForm s={s} complaint={complaint} />;
  }

  // The dialogs sit beside the body, not inside the form, so a change of body does not unmount
  // them.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppBar
        title="Meus dados"
        onBack={s.goBack}
        actions={[
          {
            icon: 'refresh',
            // A successful reload overwrites unsaved edits with the account data just read.
            onPress: () => void s._loadMe(),
            accessibilityLabel: 'Recarregar',
            disabled: s._loading,
          },
        ]}
      />
      {body}
      <DeletionDialogs s={s} />
    </View>
  );
}

/**
 * Holds no colours: those come from the theme at render time and are merged in at each use.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  column: { gap: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
  refusal: { ...interFont('700') },
  note: { fontSize: 12, lineHeight: 16, textAlign: 'center', ...interFont('500') },
});
