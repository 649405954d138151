import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useHiddenBehindDialog } from '../use_dialog_shield';

export interface AppBarAction {
  /** A Material Community Icons name. */
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  disabled?: boolean;
}

/**
 * A bar's icon button: Paper draws it 40 across with 6 of margin; this makes it the 48 touch
 * target out of that margin, so the icon and the bar stay where they were.
 */
export const BAR_ICON_TARGET = { width: 48, height: 48, borderRadius: 24, margin: 2 } as const;

export interface AppBarProps {
  title: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  /** The back arrow drawn but off, for a screen already on its way out. */
  backDisabled?: boolean;
  actions?: AppBarAction[];
  /** Anything else at the end, such as a menu anchored on its own action. */
  children?: ReactNode;
}

export function AppBar({ title, onBack, backDisabled, actions, children }: AppBarProps) {
  const { appBar } = useAppTheme().app;
  const behindDialog = useHiddenBehindDialog();
  return (
    <Appbar.Header
      {...behindDialog}
      mode="small"
      elevated={false}
      style={[styles.bar, { backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }]}
    >
      {onBack ? (
        <Appbar.BackAction
          onPress={onBack}
          disabled={backDisabled}
          color={appBar.iconColor}
          accessibilityLabel="Voltar"
          style={BAR_ICON_TARGET}
        />
      ) : null}
      {/* The toolkit keeps a text title on one line, cut short under a large system font; this
          one wraps and the bar grows with it. */}
      <Appbar.Content
        title={
          <Text variant="titleLarge" style={appBar.titleStyle} accessibilityRole="header">
            {title}
          </Text>
        }
      />
      {actions?.map((a) => (
        <Appbar.Action
          key={a.accessibilityLabel}
          icon={a.icon}
          onPress={a.onPress}
          disabled={a.disabled}
          color={appBar.iconColor}
          accessibilityLabel={a.accessibilityLabel}
          style={BAR_ICON_TARGET}
        />
      ))}
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // 64 high as the toolkit draws it, taller when the title needs two lines.
  bar: { height: 'auto', minHeight: 64 },
});
