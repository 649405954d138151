import React from 'react';
import { StyleSheet, View } from 'react-native';

import { AppBar, AppText } from '../ui/components';

// Plain placeholders for screens that are not built yet, so every route leads somewhere.

function StandIn({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <AppBar title={title} />
      <View style={styles.body}>
        <AppText variant="bodyMedium">Em breve.</AppText>
      </View>
    </View>
  );
}

export function ProfileStandIn(_props: { token: string }) {
  return <StandIn title="Meus dados" />;
}

export function RegisterStandIn() {
  return <StandIn title="Criar conta" />;
}

export function ForgotPasswordStandIn(_props: { initialCpf: string }) {
  return <StandIn title="Recuperar senha" />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});

/** Keeps the guarded screen locked until the real biometric gate exists. */
export function BiometricGateStandIn(_props: { children: React.ReactNode }) {
  return <StandIn title="Desbloquear" />;
}
