import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../theme';
import { BusySpinner } from './busy_spinner';

export interface AppButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Disabled, with the progress ring in place of the text. */
  busy?: boolean;
  /**
   * While busy, show this text with the ring in the icon's place instead of the ring alone;
   * it then is also the accessibility label.
   */
  busyLabel?: string;
  /** A Material Community Icons name. */
  icon?: string;
  height?: number;
  buttonColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type ButtonKind = 'filled' | 'outlined' | 'text';

interface Look {
  background: string;
  foreground: string;
  borderColor?: string;
  box: ViewStyle;
  label: TextStyle;
}

function useButtonLook(kind: ButtonKind, inactive: boolean, p: AppButtonProps): Look {
  const { colors, app } = useAppTheme();
  const filled = kind === 'filled';
  const foreground = inactive
    ? colors.onSurfaceDisabled
    : (p.textColor ?? (filled ? colors.onPrimary : colors.primary));
  const background = inactive
    ? filled
      ? colors.surfaceDisabled
      : 'transparent'
    : (p.buttonColor ?? (filled ? colors.primary : 'transparent'));
  if (kind === 'text') {
    return {
      background,
      foreground,
      // MD3's text button is 40 high with the 20-high label; its touch target is 48, taken from
      // the room around it so the layout stays as it was.
      box: { paddingHorizontal: 12, paddingVertical: 14, marginVertical: -4 },
      label: app.textButton.labelStyle,
    };
  }
  const settings = filled ? app.filledButton : app.outlinedButton;
  const border = filled ? 0 : 1;
  return {
    background,
    foreground,
    borderColor: filled
      ? undefined
      : inactive
        ? colors.surfaceDisabled
        : app.outlinedButton.borderColor,
    // The border is drawn inside the box, as Material draws it, so it comes off the padding.
    box: {
      paddingHorizontal: settings.contentStyle.paddingHorizontal - border,
      paddingVertical: settings.contentStyle.paddingVertical - border,
      borderRadius: settings.borderRadius,
      borderWidth: border,
    },
    label: settings.labelStyle,
  };
}

function AppButton({ kind, ...p }: AppButtonProps & { kind: ButtonKind }) {
  const theme = useAppTheme();
  const busy = p.busy === true;
  const inactive = busy || p.disabled === true;
  const look = useButtonLook(kind, inactive, p);
  const radius = kind === 'text' ? 20 : (look.box.borderRadius as number);
  const showText = !busy || p.busyLabel !== undefined;
  const text = busy && p.busyLabel !== undefined ? p.busyLabel : p.label;
  // A floor, not a ceiling: a label enlarged by the system font grows the button.
  const fixedHeight = p.height !== undefined ? { minHeight: p.height } : null;

  return (
    <TouchableRipple
      borderless
      onPress={p.onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: inactive, busy }}
      rippleColor={withOpacityOf(look.foreground, 0.12)}
      testID={p.testID}
      style={[
        styles.button,
        look.box,
        {
          borderRadius: radius,
          backgroundColor: look.background,
          borderColor: look.borderColor,
        },
        fixedHeight,
        p.style,
      ]}
    >
      <View style={styles.buttonContent}>
        {busy ? (
          <BusySpinner color={theme.colors.primary} />
        ) : p.icon ? (
          <Icon source={p.icon} size={18} color={look.foreground} />
        ) : null}
        {showText ? (
          <Text
            variant="labelLarge"
            selectable={false}
            style={[look.label, styles.label, { color: look.foreground }]}
          >
            {text}
          </Text>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

// Ripple tint from the label colour; colours that are not #rrggbb keep Paper's default.
function withOpacityOf(color: string, opacity: number): string | undefined {
  return /^#[0-9a-f]{6}$/i.test(color) ? withOpacity(color, opacity) : undefined;
}

export function FilledButton(props: AppButtonProps) {
  return <AppButton kind="filled" {...props} />;
}

export function OutlinedButton(props: AppButtonProps) {
  return <AppButton kind="outlined" {...props} />;
}

export function TextLinkButton(props: AppButtonProps) {
  return <AppButton kind="text" {...props} />;
}

const styles = StyleSheet.create({
  button: { minWidth: 64, justifyContent: 'center' },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  // A label too long for the width wraps instead of running out of the button.
  label: { flexShrink: 1, textAlign: 'center' },
});
