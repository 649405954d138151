import React, { type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme';

export interface AppBarAction {
  /** A Material Community Icons name. */
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  disabled?: boolean;
}

export interface AppBarProps {
  title: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  actions?: AppBarAction[];
  /** Anything else at the end, such as a menu anchored on its own action. */
  children?: ReactNode;
}

export function AppBar({ title, onBack, actions, children }: AppBarProps) {
  const { appBar } = useAppTheme().app;
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={{ backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }}
    >
      {onBack ? (
        <Appbar.BackAction onPress={onBack} color={appBar.iconColor} accessibilityLabel="Voltar" />
      ) : null}
      <Appbar.Content title={title} titleStyle={appBar.titleStyle} />
      {actions?.map((a) => (
        <Appbar.Action
          key={a.accessibilityLabel}
          icon={a.icon}
          onPress={a.onPress}
          disabled={a.disabled}
          color={appBar.iconColor}
          accessibilityLabel={a.accessibilityLabel}
        />
      ))}
      {children}
    </Appbar.Header>
  );
}
