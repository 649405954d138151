import React, { type ReactNode } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { FilledButton, TextLinkButton } from './buttons';

export interface AppDialogAction {
  label: string;
  onPress: () => void;
  /** Drawn as a filled button; the others are text buttons. */
  emphasised?: boolean;
}

export interface AppDialogProps {
  visible: boolean;
  title: string;
  text?: string;
  /** Further content under the text. */
  children?: ReactNode;
  actions: AppDialogAction[];
  /** Whether a tap beside the dialog closes it (through onDismiss). */
  dismissable?: boolean;
  /** Whether the system's back action closes it (through onDismiss); defaults to true. */
  dismissableBackButton?: boolean;
  onDismiss?: () => void;
}

export function AppDialog({
  visible,
  title,
  text,
  children,
  actions,
  dismissable = true,
  dismissableBackButton = true,
  onDismiss,
}: AppDialogProps) {
  const { dialog } = useAppTheme().app;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissableBackButton}
        style={{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.borderRadius }}
      >
        <Dialog.Title style={dialog.titleStyle}>{title}</Dialog.Title>
        {text !== undefined || children ? (
          <Dialog.Content>
            {text !== undefined ? <Text style={dialog.contentStyle}>{text}</Text> : null}
            {children}
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {actions.map((a) =>
            a.emphasised ? (
              <FilledButton key={a.label} label={a.label} onPress={a.onPress} />
            ) : (
              <TextLinkButton key={a.label} label={a.label} onPress={a.onPress} />
            ),
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
