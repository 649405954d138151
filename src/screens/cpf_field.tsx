import React, { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReturnKeyTypeOptions } from 'react-native';

import { BRAND, ERROR_RED, withOpacity } from '../ui/colors';
import { AppTextField, type AppTextFieldHandle } from '../ui/components';
import { cursorAfterEdit, shapeCpfEdit, validateCpfText } from '../ui/cpf_shaping';

export interface CpfSelection {
  start: number;
  end: number;
}

/** What the field shows: its text and selection (offsets in characters; -1 for none). */
export interface CpfValue {
  text: string;
  selection: CpfSelection;
}

const NO_SELECTION: CpfSelection = { start: -1, end: -1 };

/** What the owner's render draws of the field. */
export interface CpfFieldSnapshot {
  value: CpfValue;
  _cpfTouched: boolean;
  _cpfError: string | undefined;
}

/**
 * The state of one CPF entry field: the editable value, the touched flag and the complaint.
 * Every change of the value (a mere cursor move included) runs `_onCpfChanged`, which reshapes
 * the text and, by writing the reshaped value, runs itself once more before it goes on; the
 * owner's reaction may therefore run twice for one edit, and always gets the current text.
 * It lives outside React's render so that the nested run and the routines that read the text
 * after a wait see the value as it is now; the owner re-renders from its snapshots.
 */
export class CpfFieldController {
  _cpfTouched = false;
  _cpfError: string | undefined = undefined;
  /** The owner's change reaction. */
  onChange: ((text: string) => void) | undefined = undefined;
  /** Run the owner's reaction before the re-check instead of after it. */
  reactionFirst = false;
  /** Gets a new snapshot whenever the owner should re-render. */
  onRender: ((snapshot: CpfFieldSnapshot) => void) | undefined = undefined;

  private _value: CpfValue;
  private listening = true;
  // The platform's cursor in the raw text of the last reshaped edit: its selection event may
  // still come after the reshaped value was written, and must not move the cursor back there.
  private staleCursor: number | null = null;

  constructor(initialText = '') {
    this._value = { text: initialText, selection: NO_SELECTION };
  }

  snapshot(): CpfFieldSnapshot {
    return { value: this._value, _cpfTouched: this._cpfTouched, _cpfError: this._cpfError };
  }

  /** The text as shown now. */
  readonly getText = (): string => this._value.text;

  /** The listener on the editable value. */
  readonly _onCpfChanged = (): void => {
    const { text, selection } = this._value;
    const shaped = shapeCpfEdit(text, selection.start);
    if (shaped !== null) {
      this.write({ text: shaped.text, selection: { start: shaped.cursor, end: shaped.cursor } });
    }
    if (this.reactionFirst) this.onChange?.(this._value.text);
    if (this._cpfTouched) this._validateCpf();
    if (!this.reactionFirst) this.onChange?.(this._value.text);
  };

  /** Stores the complaint (and re-renders unless `showError` is false); true when complete. */
  readonly _validateCpf = (showError = true): boolean => {
    this._cpfError = validateCpfText(this._value.text);
    if (showError) this.render();
    return this._cpfError === undefined;
  };

  /** Puts a text in, cursor at its end; it passes through the listener unless `notify` is false. */
  readonly setText = (text: string, { notify = true }: { notify?: boolean } = {}): void => {
    this.staleCursor = null;
    const value = { text, selection: { start: text.length, end: text.length } };
    if (notify) this.write(value);
    else {
      this._value = value;
      this.render();
    }
  };

  /** The person tapped the field, or the owner begins a submission. */
  readonly markTouched = (): void => {
    if (this._cpfTouched) return;
    this._cpfTouched = true;
    this.render();
  };

  /** The text input reports a new text. */
  readonly handleChangeText = (text: string): void => {
    const old = this._value;
    if (text === old.text) return;
    const cursor = cursorAfterEdit(old.text, old.selection.start, old.selection.end, text);
    this.staleCursor = null;
    this.write({ text, selection: { start: cursor, end: cursor } });
    const now = this._value.selection;
    if (now.start !== cursor || now.end !== cursor) this.staleCursor = cursor;
  };

  /** The text input reports a new selection. */
  readonly handleSelectionChange = (selection: CpfSelection): void => {
    const stale = this.staleCursor;
    this.staleCursor = null;
    const { text, selection: current } = this._value;
    const { start, end } = selection;
    // A selection in a text that has not been reported yet; the change that follows places it.
    if (start < 0 || start > end || end > text.length) return;
    if (start === stale && end === stale) {
      // A fresh object, so the web text input applies our cursor again.
      this._value = { text, selection: { ...current } };
      this.render();
      return;
    }
    if (start === current.start && end === current.end) return;
    this.write({ text, selection: { start, end } });
  };

  /** The owner's change reaction, and whether it runs before the re-check. */
  configure(onChange: ((text: string) => void) | undefined, reactionFirst: boolean): void {
    this.onChange = onChange;
    this.reactionFirst = reactionFirst;
  }

  /** Registers the listener and the owner's re-render (again, after a remount in development). */
  attach(onRender: (snapshot: CpfFieldSnapshot) => void): void {
    this.onRender = onRender;
    this.listening = true;
  }

  /** Removes the listener: nothing reacts to late events once the owner is gone. */
  dispose(): void {
    this.listening = false;
    this.onRender = undefined;
  }

  private render(): void {
    this.onRender?.(this.snapshot());
  }

  private write(value: CpfValue): void {
    this._value = value;
    this.render();
    if (this.listening) this._onCpfChanged();
  }
}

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

/** The outline of the focused field: brand colour, or red while a complaint stands. */
export function cpfOutlineColor(error: string | undefined): string {
  return error === undefined ? BRAND : withOpacity(ERROR_RED, 0.7);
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
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
      disabled={field.busy}
      inputRef={field.inputRef}
      onPressIn={touch}
      onFocus={touch}
      focusedOutlineColor={cpfOutlineColor(field._cpfError)}
      focusedOutlineWidth={CPF_FOCUSED_OUTLINE_WIDTH}
    />
  );
}
