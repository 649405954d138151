// One coupon in full, its code to show at the desk, and a second way to activate it.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { CouponItem } from '../../models';
import { AppBar, AppCard, AppText, FilledButton } from '../../ui/components';
import { QrCode } from '../../ui/components/qr_code';
import { _fmtDateBr } from '../../ui/date_display';
import { ScreenContainer } from '../../ui/screen_container';
import { interFont, useAppTheme, withOpacity } from '../../ui/theme';
import { useDeskDisplay } from '../../ui/use_desk_display';
import {
  canActivateStatus,
  hasRules,
  isReadOnlyStatus,
  specialtyText,
} from './coupon_details_rules';
import { useCouponDetails } from './use_coupon_details';
import { _statusColor, _statusTextColor } from '../home/coupon_card';
import { CouponCodeBox } from '../../ui/components/coupon_code_box';

export interface CouponDetailsScreenProps {
  token: string;
  /**
   * Drawn as given and not updated here: after a successful activation its `statusShow` is still
   * the old one, and the outcome leaves the screen through `navigation.pop(true)`.
   */
  coupon: CouponItem;
}

interface PillProps {
  text: string;
  icon: string;
  /** Icon, text, fill and outline in this colour; the outline role and subdued text without. */
  tone?: string;
  /** The text's shade of `tone`, where `tone` itself would not read on its tint. */
  toneText?: string;
}

/**
 * Derives its whole look from one colour, so a caller passes a tone and gets a matching tint and
 * border: the fill is that colour at 0.12 opacity, the outline at 0.35.
 */
function Pill({ text, icon, tone, toneText }: PillProps) {
  const { colors } = useAppTheme();
  // Icon, fill and outline share this colour, while the text has its own fallback chain. With
  // neither tone given, the text takes `onSurfaceVariant` and not `outline`; with `tone` alone it
  // takes `tone`; `toneText` changes the text and nothing else.
  const base = tone ?? colors.outline;
  return (
    <View
      style={[
        styles.pill,
        { backgroundColor: withOpacity(base, 0.12), borderColor: withOpacity(base, 0.35) },
      ]}
    >
      <Icon source={icon} size={16} color={base} />
      <AppText style={[styles.pillText, { color: toneText ?? tone ?? colors.onSurfaceVariant }]}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * Called as a plain function inside the JSX, so it must not use hooks itself; the theme hook runs
 * in the `Pill` it returns. Leaving out both tones gives the neutral pill, as for the specialty
 * and the discount.
 */
function _chip(text: string, icon: string, tone?: string, toneText?: string) {
  return <Pill text={text} icon={icon} tone={tone} toneText={toneText} />;
}

/**
 * The header role lets screen readers announce the text as a heading and jump between cards by it.
 */
function CardHeading({ icon, text }: { icon: string; text: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      <Icon source={icon} size={20} color={colors.primary} />
      <AppText style={styles.heading} accessibilityRole="header">
        {text}
      </AppText>
    </View>
  );
}

/**
 * Draws the coupon's fields directly and takes what changes from `useCouponDetails`. The status
 * decisions use `coupon.statusShow`: `USADO` disables the button and shows both the hint and
 * "Somente leitura", `ATIVO` gives the hint without the read-only mark, and `DESATIVADO` gives
 * neither and leaves the button live. The code and its QR square are drawn whatever the status.
 */
export function CouponDetailsScreen({ token, coupon }: CouponDetailsScreenProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The button gets both `_busy` and `canActivate`: the first swaps in the busy label, the second
  // disables it, during a request as well as for a status that cannot be activated.
  const s = useCouponDetails(token, coupon);
  // The screen stays lit at the desk; a tap on the QR square raises the brightness.
  const { bright, toggleBright } = useDeskDisplay();
  const subdued = colors.onSurfaceVariant;

  // The app bar sits outside the scrolling container, so it stays put while the content moves. The
  // message line is tested against `undefined`, so whatever text the hook stores gets drawn, and a
  // success message uses the same error colour as a failure.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <AppBar title="Detalhes do cupom" onBack={s.goBack} />
      <ScreenContainer scroll edges={['bottom', 'left', 'right']} contentStyle={styles.column}>
        <AppText variant="headlineSmall" style={[styles.title, { color: colors.onSurface }]}>
          {coupon.titulo}
        </AppText>

        <View style={styles.pills}>
          {_chip(
            coupon.statusShow,
            'check-circle',
            _statusColor(theme, coupon.statusShow),
            _statusTextColor(theme, coupon.statusShow),
          )}
          {_chip(specialtyText(coupon.especialidade), 'hospital-building')}
          {_chip(`Desconto ${coupon.descontoLabel}`, 'tag')}
        </View>

        <AppCard style={styles.card}>
          <View style={[styles.row, styles.validityRow]}>
            <Icon source="calendar" size={20} color={colors.primary} />
            <AppText
              style={styles.validity}
            >{`Válido até ${_fmtDateBr(coupon.validUntil)}`}</AppText>
            {isReadOnlyStatus(coupon.statusShow) ? (
              <AppText style={[styles.readOnly, { color: withOpacity(subdued, 0.8) }]}>
                Somente leitura
              </AppText>
            ) : null}
          </View>
        </AppCard>

        {hasRules(coupon.descricao) ? (
          <AppCard style={[styles.card, styles.cardColumn]}>
            <CardHeading icon="information-outline" text="Regras / Descrição" />
            <AppText style={styles.body}>{coupon.descricao}</AppText>
          </AppCard>
        ) : null}

        <AppCard style={[styles.card, styles.cardColumn]}>
          <CardHeading icon="qrcode" text="Código do cupom" />
          <CouponCodeBox
            code={coupon.code}
            onCopy={() => void s.copyCode()}
            codeStyle={[styles.code, { color: colors.onSurface }]}
            iconSize={22}
            iconColor={colors.primary}
          />
          <QrCode code={coupon.code} onPress={toggleBright} bright={bright} />
          <AppText style={[styles.qrHint, { color: subdued }]}>
            Mostre este QR no balcão, se necessário.
          </AppText>
        </AppCard>

        {s._message !== undefined ? (
          <AppText
            testID="details-message"
            accessibilityLiveRegion="polite"
            style={[styles.message, { color: colors.error }]}
          >
            {s._message}
          </AppText>
        ) : null}

        <FilledButton
          label="Ativar cupom"
          icon="play"
          busy={s._busy}
          busyLabel="Ativando..."
          disabled={!s.canActivate}
          onPress={s.pressActivate}
        />

        {!canActivateStatus(coupon.statusShow) ? (
          <AppText style={[styles.hint, { color: subdued }]}>
            Só dá para ativar quando está DESATIVADO.
          </AppText>
        ) : null}
      </ScreenContainer>
    </View>
  );
}

/**
 * The wrapping of the validity row rests on `minWidth`. In a row 300 wide the date claims at least
 * 135, and the icon with two gaps takes 36, so "Somente leitura" stays beside it up to a width of
 * 129 and moves to the next line beyond that.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { gap: 12 },
  title: { ...interFont('800'), fontSize: 24, lineHeight: 32 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: {
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  // A pill as wide as the column at most: a long text wraps inside it.
  pillText: { flexShrink: 1, fontSize: 12, lineHeight: 16, ...interFont('700') },
  card: { padding: 16 },
  cardColumn: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // "Somente leitura" moves under the date when a large system font leaves no room beside it.
  validityRow: { flexWrap: 'wrap' },
  validity: { flex: 1, minWidth: '45%', fontSize: 14, ...interFont('600') },
  readOnly: { fontSize: 12, ...interFont('600') },
  heading: { flex: 1, fontSize: 15, ...interFont('700') },
  body: { fontSize: 14, lineHeight: 20, ...interFont('400') },
  code: { fontSize: 18, letterSpacing: 0.9, ...interFont('800') },
  qrHint: { textAlign: 'center', fontSize: 13, ...interFont('500') },
  message: { ...interFont('700') },
  hint: { ...interFont('600') },
});
