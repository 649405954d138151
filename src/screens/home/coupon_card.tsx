// One coupon of the home screen's list.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { CouponItem } from '../../models';
import { AppCard, AppText, FilledButton, OutlinedButton } from '../../ui/components';
import { _fmtDateBr } from '../../ui/date_display';
import { interFont, useAppTheme, withOpacity, type AppTheme } from '../../ui/theme';
import { CouponCodeBox } from '../../ui/components/coupon_code_box';
import { _statusColorRole, specialtyAndDiscount } from './home_rules';

/** The colour of a displayed status, from the scheme. */
export function _statusColor(theme: AppTheme, status: string): string {
  return theme.colors[_statusColorRole(status)];
}

/** The status colour as text on its own tint: the same colour, or the nearest shade that reads. */
export function _statusTextColor(theme: AppTheme, status: string): string {
  return theme.app.statusText[_statusColorRole(status)];
}

/** The status label of a card: a pill tinted with the status colour. */
export function StatusChip({ status }: { status: string }) {
  const theme = useAppTheme();
  const color = _statusColor(theme, status);
  return (
    <View
      style={[
        styles.statusChip,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.35) },
      ]}
    >
      <AppText style={[styles.statusText, { color: _statusTextColor(theme, status) }]}>
        {status}
      </AppText>
    </View>
  );
}

export interface CouponCardProps {
  coupon: CouponItem;
  /** An activation from the list runs: "Ativar" is disabled. */
  activationBusy: boolean;
  onActivate(coupon: CouponItem): void;
  onOpen(coupon: CouponItem): void;
  onCopy(code: string): void;
}

function CouponCardView({
  coupon: c,
  activationBusy,
  onActivate,
  onOpen,
  onCopy,
}: CouponCardProps) {
  const theme = useAppTheme();
  const hint = theme.colors.onSurfaceVariant;
  const hasDescription = c.descricao.trim() !== '';
  return (
    <AppCard
      style={styles.card}
      onPress={() => onOpen(c)}
      accessibilityLabel={`${c.titulo}, ${c.statusShow}. Abrir detalhes`}
      testID={`coupon-card-${String(c.userCouponId)}`}
    >
      <View style={styles.content} pointerEvents="box-none">
        {/* Text lets taps through to the card; only the buttons take their own. */}
        <View style={styles.top} pointerEvents="none">
          <View style={styles.info}>
            <AppText style={styles.title}>{c.titulo}</AppText>
            <AppText style={[styles.second, { color: hint }]}>
              {specialtyAndDiscount(c.especialidade, c.descontoLabel)}
            </AppText>
            {hasDescription ? (
              <AppText style={styles.description} numberOfLines={2} ellipsizeMode="tail">
                {c.descricao}
              </AppText>
            ) : null}
          </View>
          <StatusChip status={c.statusShow} />
        </View>
        <View style={styles.validity} pointerEvents="none">
          <Icon source="calendar-month-outline" size={16} color={hint} />
          <AppText style={[styles.validityText, { color: hint }]}>
            {`Válido até ${_fmtDateBr(c.validUntil)}`}
          </AppText>
        </View>
        {c.statusShow === 'ATIVO' ? (
          <CouponCodeBox
            code={c.code}
            onCopy={() => onCopy(c.code)}
            codeStyle={styles.code}
            iconSize={20}
            testID="coupon-code"
          />
        ) : null}
        {c.statusShow === 'DESATIVADO' ? (
          <FilledButton
            label="Ativar"
            icon="play"
            onPress={() => onActivate(c)}
            disabled={activationBusy}
            style={styles.action}
          />
        ) : (
          <OutlinedButton
            label="Ver detalhes"
            icon="eye-outline"
            onPress={() => onOpen(c)}
            style={styles.action}
          />
        )}
      </View>
    </AppCard>
  );
}

/** Redrawn only when its coupon or its own busy state changes. */
export const CouponCard = memo(CouponCardView);

const styles = StyleSheet.create({
  card: { padding: 16 },
  content: { gap: 10 },
  // The status chip moves under the texts when a large system font leaves them too narrow.
  top: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 12 },
  info: { flexGrow: 1, flexShrink: 1, flexBasis: '55%', gap: 4 },
  title: { fontSize: 16, lineHeight: 22, ...interFont('700') },
  second: { fontSize: 14, ...interFont('600') },
  description: { fontSize: 13, lineHeight: 18, ...interFont('400') },
  statusChip: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  statusText: { fontSize: 12, ...interFont('600') },
  validity: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  validityText: { flexShrink: 1, fontSize: 13, ...interFont('500') },
  code: { fontSize: 16, letterSpacing: 0.6, ...interFont('700') },
  action: { marginTop: 2 },
});
