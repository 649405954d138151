import React, { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { hideBehind } from '../hide_behind';
import { useCloseOnBack } from '../use_close_on_back';
import { useDialogShield } from '../use_dialog_shield';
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
  // The toolkit draws the box a frame after `visible`, and keeps it while it fades out.
  const [box, setBox] = useState<View | null>(null);
  useDialogShield(visible);
  useEffect(() => (visible && box !== null ? hideBehind(box) : undefined), [visible, box]);
  // The browser's Back does what Android's back does to the toolkit's modal: closes it when it
  // may, and is taken either way.
  useCloseOnBack(visible, () => {
    if (dismissable || dismissableBackButton) onDismiss?.();
  });
  return (
    <Portal>
      {/* Paper's Modal rather than its Dialog, which names the backdrop only in English. */}
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissableBackButton}
        overlayAccessibilityLabel="Fechar diálogo"
        contentContainerStyle={[
          styles.box,
          { backgroundColor: dialog.backgroundColor, borderRadius: dialog.borderRadius },
        ]}
      >
        <View ref={setBox}>
          <Dialog.Title style={[styles.title, dialog.titleStyle]}>{title}</Dialog.Title>
          {text !== undefined || children ? (
            <Dialog.Content>
              {text !== undefined ? <Text style={dialog.contentStyle}>{text}</Text> : null}
              {children}
            </Dialog.Content>
          ) : null}
          <Dialog.Actions style={styles.actions}>
            {actions.map((a) =>
              a.emphasised ? (
                <FilledButton key={a.label} label={a.label} onPress={a.onPress} />
              ) : (
                <TextLinkButton key={a.label} label={a.label} onPress={a.onPress} />
              ),
            )}
          </Dialog.Actions>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // What Paper's Dialog gives its box: side margins, and room for the shadow on Android.
  box: {
    marginHorizontal: 26,
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 3,
    justifyContent: 'flex-start',
  },
  title: { marginTop: 24 },
  // With a large system font the buttons go on a second line rather than off the dialog.
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
