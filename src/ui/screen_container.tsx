import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { useAppTheme } from './theme';
import { useHiddenBehindDialog } from './use_dialog_shield';

interface Props {
  children: ReactNode;
  /** One scrolling column (forms); otherwise the content fills the page. */
  scroll?: boolean;
  /** Width cap of the centred column. */
  maxWidth?: number;
  backgroundColor?: string;
  /** Which safe-area edges to pad; a screen with a title bar leaves out the top. */
  edges?: Edge[];
  contentStyle?: ViewStyle;
  /** The scrolling column, for a form that brings its complaint into view. */
  scrollRef?: React.Ref<ScrollView>;
}

/** The one page wrapper every screen uses. */
export function ScreenContainer({
  children,
  scroll = false,
  maxWidth,
  backgroundColor,
  edges = ['top', 'bottom', 'left', 'right'],
  contentStyle,
  scrollRef,
}: Props) {
  const theme = useAppTheme();
  const behindDialog = useHiddenBehindDialog();
  const column: ViewStyle = { width: '100%', maxWidth, alignSelf: 'center' };
  return (
    <SafeAreaView
      {...behindDialog}
      edges={edges}
      style={[styles.page, { backgroundColor: backgroundColor ?? theme.colors.background }]}
    >
      {scroll ? (
        <ScrollView
          ref={scrollRef}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[column, contentStyle]}>{children}</View>
        </ScrollView>
      ) : (
        <View style={[styles.page, column, contentStyle]}>{children}</View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scrollContent: { flexGrow: 1, padding: 16 },
});
