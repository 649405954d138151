import React, { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReturnKeyTypeOptions } from 'react-native';

import { AppTextField, type AppTextFieldHandle } from '../components';
import { BRAND, ERROR_RED, useAppTheme, withOpacity } from '../theme';
import {
  CpfFieldController,
  type CpfFieldSnapshot,
  type CpfSelection,
} from './cpf_field_controller';

export interface UseCpfFieldOptions {
  /** The owner's change reaction; gets the field's current (canonical) text. */
  onChange?: (text: string) => void;
  /** The owner is busy: the field is disabled. */
  busy?: boolean;
  /** Run the reaction before the re-check (the reset screen does). */
  reactionFirst?: boolean;
  /** The text the field starts with, written without running the listener. */
  initialText?: string;
  /** Store the complaint about `initialText` at once, quietly (shown after the first tap). */
  validateInitialText?: boolean;
}

/**
 * One CPF entry field owned by the calling screen. The snapshot members are for rendering;
 * the functions are stable and read or change the live value.
 */
export interface CpfFieldHandle extends CpfFieldSnapshot {
  /** The text as rendered. */
  text: string;
  busy: boolean;
  inputRef: React.RefObject<AppTextFieldHandle | null>;
  getText(): string;
  setText(text: string, options?: { notify?: boolean }): void;
  markTouched(): void;
  _validateCpf(showError?: boolean): boolean;
  _onCpfChanged(): void;
  handleChangeText(text: string): void;
  handleSelectionChange(selection: CpfSelection): void;
}

/** One CPF entry field owned by the calling screen; re-renders it on every change. */
export function useCpfField({
  onChange,
  busy = false,
  reactionFirst = false,
  initialText = '',
  validateInitialText = false,
}: UseCpfFieldOptions = {}): CpfFieldHandle {
  const [controller] = useState(() => {
    const c = new CpfFieldController(initialText);
    if (validateInitialText) c._validateCpf(false);
    return c;
  });
  const [snapshot, setSnapshot] = useState(() => controller.snapshot());
  const inputRef = useRef<AppTextFieldHandle | null>(null);
  useLayoutEffect(() => {
    controller.configure(onChange, reactionFirst);
  });
  useLayoutEffect(() => {
    controller.attach(setSnapshot);
    return () => controller.dispose();
  }, [controller]);
  return useMemo(
    () => ({
      ...snapshot,
      text: snapshot.value.text,
      busy,
      inputRef,
      getText: controller.getText,
      setText: controller.setText,
      markTouched: controller.markTouched,
      _validateCpf: controller._validateCpf,
      _onCpfChanged: controller._onCpfChanged,
      handleChangeText: controller.handleChangeText,
      handleSelectionChange: controller.handleSelectionChange,
    }),
    [snapshot, busy, controller],
  );
}

export const CPF_FOCUSED_OUTLINE_WIDTH = 1.4;

/**
 * The outline of the focused field: brand colour, or red while a complaint stands. The navy all
 * but vanishes on the dark page, so there the theme's primary stands in.
 */
export function cpfOutlineColor(error: string | undefined, darkPrimary?: string): string {
  if (error !== undefined) return withOpacity(ERROR_RED, 0.7);
  return darkPrimary ?? BRAND;
}

interface CpfFieldProps {
  field: CpfFieldHandle;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
}

/** The CPF entry field: label "CPF", masked digits, complaint under it once touched. */
export function CpfField({ field, returnKeyType, onSubmitEditing }: CpfFieldProps) {
  const { text, selection } = field.value;
  const touch = field.markTouched;
  const theme = useAppTheme();
  return (
    <AppTextField
      label="CPF"
      value={text}
      selection={selection.start < 0 ? undefined : selection}
      onChangeText={field.handleChangeText}
      onSelectionChange={(e) => field.handleSelectionChange(e.nativeEvent.selection)}
      placeholder="000.000.000-00"
      leftIcon="card-account-details-outline"
      error={field._cpfTouched ? field._cpfError : undefined}
      keyboardType="number-pad"
      // The CPF is the account's user name, for password managers.
      autofill="username"
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
      disabled={field.busy}
      inputRef={field.inputRef}
      onPressIn={touch}
      onFocus={touch}
      focusedOutlineColor={cpfOutlineColor(
        field._cpfError,
        theme.dark ? theme.colors.primary : undefined,
      )}
      focusedOutlineWidth={CPF_FOCUSED_OUTLINE_WIDTH}
    />
  );
}
