// The date picker: react-native-paper-dates' calendar inside a dialog of our own. The library's
// own dialog reads a typed date by rolling it over (31/02 became 3 March) and, with a complaint
// shown, still saved the day picked before; here a typed date is the day it names or is refused
// in words, and "Salvar" never saves another day than the one shown.
import React, { useState } from 'react';
import { Modal, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';
import type {
  Calendar as LibraryCalendar,
  getTranslation as libraryTranslation,
} from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTextField } from './components/app_text_field';
import { useAppTheme } from './theme';
import { readTypedDate, shapeTypedDate, typedDateText } from './typed_date';
import { useDialogShield } from './use_dialog_shield';

/** What the dialog needs of the library: its calendar and its built-in texts. */
export interface DatePickerLibrary {
  Calendar: typeof LibraryCalendar;
  getTranslation: typeof libraryTranslation;
}

export interface DatePickerProps {
  locale: 'pt' | 'en';
  mode: 'single';
  visible: boolean;
  /** The day shown when the dialog opens. */
  date: Date | undefined;
  validRange: { startDate: Date; endDate: Date };
  startYear: number;
  endYear: number;
  onDismiss: () => void;
  onConfirm: (picked: { date: Date | undefined }) => void;
}

const TYPED_LABEL = 'Data (dd/mm/aaaa)';

/** The day as the header names it: "5 de mar.". */
function headerDay(locale: string, date: Date): string {
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(date);
}

export function DatePickerDialog({ lib, ...p }: DatePickerProps & { lib: DatePickerLibrary }) {
  const theme = useAppTheme();
  useDialogShield(p.visible);
  return (
    <Modal
      visible={p.visible}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'slide'}
      onRequestClose={p.onDismiss}
      statusBarTranslucent
    >
      <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]} />
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
        {/* Drawn anew at each opening: it starts from the day it is given, on the calendar. */}
        {p.visible ? <PickerSheet {...p} lib={lib} /> : null}
      </View>
    </Modal>
  );
}

function PickerSheet({ lib, ...p }: DatePickerProps & { lib: DatePickerLibrary }) {
  const { Calendar, getTranslation } = lib;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [date, setDate] = useState<Date | undefined>(p.date);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const [complaint, setComplaint] = useState<string | undefined>(undefined);
  const { startDate, endDate } = p.validRange;

  const onType = (text: string) => {
    const shaped = shapeTypedDate(text);
    setTyped(shaped);
    const read = readTypedDate(shaped, startDate, endDate);
    // Complete, it is checked at once; while it is being typed, nothing is said yet.
    if (read.date !== undefined) {
      setDate(read.date);
      setComplaint(undefined);
    } else {
      setComplaint(shaped.length === 10 ? read.error : undefined);
    }
  };

  const toggle = () => {
    if (!typing) {
      setTyped(date === undefined ? '' : typedDateText(date));
      setComplaint(undefined);
    }
    setTyping(!typing);
  };

  const save = () => {
    if (!typing) {
      p.onConfirm({ date });
      return;
    }
    const read = readTypedDate(typed, startDate, endDate);
    // Refused: the text stays as typed, and the dialog stays open.
    if (read.date === undefined) setComplaint(read.error);
    else p.onConfirm({ date: read.date });
  };

  // The header names the day "Salvar" would save: none while the typed text is refused.
  const shown = typing ? readTypedDate(typed, startDate, endDate).date : date;
  const large = width > 650;
  const label = getTranslation(p.locale, 'selectSingle');
  return (
    <View
      accessibilityViewIsModal
      aria-label={label}
      role="dialog"
      style={[
        styles.sheet,
        { backgroundColor: theme.colors.elevation.level3 },
        large ? styles.sheetLarge : { paddingTop: insets.top },
      ]}
    >
      <View style={[styles.bar, { paddingLeft: 4 + insets.left, paddingRight: 4 + insets.right }]}>
        <IconButton
          icon="close"
          accessibilityLabel={getTranslation(p.locale, 'close')}
          onPress={p.onDismiss}
          iconColor={theme.colors.onSurfaceVariant}
          testID="react-native-paper-dates-close"
        />
        <Button
          mode="text"
          onPress={save}
          textColor={theme.colors.primary}
          uppercase={false}
          testID="react-native-paper-dates-save"
        >
          {getTranslation(p.locale, 'save')}
        </Button>
      </View>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text
            variant="labelMedium"
            maxFontSizeMultiplier={1.5}
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {label}
          </Text>
          <Text
            maxFontSizeMultiplier={1.5}
            style={[styles.headerDate, { color: theme.colors.onSurface }]}
          >
            {shown === undefined ? ' ' : headerDay(p.locale, shown)}
          </Text>
        </View>
        <IconButton
          icon={typing ? 'calendar-blank' : 'pencil-outline'}
          accessibilityLabel={getTranslation(
            p.locale,
            typing ? 'pickDateFromCalendar' : 'typeInDate',
          )}
          iconColor={theme.colors.onSurface}
          onPress={toggle}
          testID="react-native-paper-dates-toggle-edit"
        />
      </View>
      <Divider />
      {typing ? (
        <View style={styles.typed}>
          <AppTextField
            label={TYPED_LABEL}
            value={typed}
            onChangeText={onType}
            placeholder="dd/mm/aaaa"
            keyboardType="number-pad"
            returnKeyType="done"
            onSubmitEditing={save}
            error={complaint}
            autoComplete="off"
          />
        </View>
      ) : (
        <View style={styles.calendar}>
          <Calendar
            locale={p.locale}
            mode="single"
            dateMode="start"
            date={date}
            onChange={({ date: picked }) => setDate(picked)}
            validRange={p.validRange}
            startYear={p.startYear}
            endYear={p.endYear}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  sheet: { flex: 1, width: '100%' },
  sheetLarge: {
    maxWidth: 400,
    maxHeight: 600,
    borderRadius: 28,
    overflow: 'hidden',
  },
  bar: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  header: {
    height: 75,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 24,
    paddingRight: 12,
  },
  headerText: { flex: 1 },
  headerDate: { fontSize: 25, marginTop: 5 },
  typed: { padding: 12 },
  calendar: { flex: 1 },
});
