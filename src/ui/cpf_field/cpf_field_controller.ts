// The CPF field's state outside React: the value, the touched flag and the complaint.
import { cursorAfterEdit, shapeCpfEdit, validateCpfText } from '../../rules/cpf_shaping';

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
