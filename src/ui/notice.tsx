import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { useAppTheme } from './theme';

export const NOTICE_DURATION_MS = 4000;

type Listener = (text: string) => void;
let listener: Listener | null = null;

/**
 * Shows a one-line notice at the bottom for 4 seconds. The host sits above the navigator, so a
 * notice shown right before a navigation stays visible over the next screen.
 */
export function showNotice(text: string): void {
  listener?.(text);
}

interface Shown {
  text: string;
  id: number;
}

export function NoticeHost() {
  const theme = useAppTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let id = 0;
    listener = (text) => {
      id += 1;
      setShown({ text, id });
      setVisible(true);
    };
    return () => {
      listener = null;
    };
  }, []);

  const n = theme.app.notice;
  return (
    <Snackbar
      // A new key restarts the 4-second timer when a second notice replaces the first.
      key={shown?.id ?? 0}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={NOTICE_DURATION_MS}
      style={[styles.notice, { backgroundColor: n.backgroundColor, borderRadius: n.borderRadius }]}
      wrapperStyle={styles.wrapper}
      elevation={0}
      accessibilityLiveRegion="polite"
    >
      <Text style={n.textStyle}>{shown?.text ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  notice: { marginHorizontal: 16, marginBottom: 16 },
});
