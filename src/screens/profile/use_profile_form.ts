// The account data: read from the back end, edited in the form, written back.
import { useCallback, useState } from 'react';

import { errorText, isOk } from '../../envelope';
import { applyMask, PHONE_MASK } from '../../ui/mask_formatter';
import { showNotice } from '../../ui/notice';
import { DEFAULT_SEXO } from '../../ui/sexo';
import { useLiveState } from '../../ui/use_live_state';
import { useMounted } from '../../ui/use_mounted';
import { _putJson, getAccount, settled } from './profile_request';
import {
  accountRecord,
  formOf,
  LOAD_FAILED,
  SAVE_FAILED,
  saveBody,
  type ProfileForm,
} from './profile_rules';

export interface ProfileFormState {
  _loading: boolean;
  _saving: boolean;
  /** Shown in place of the form: a failed read, or a failed deletion. */
  _error: string | undefined;
  setError(text: string | undefined): void;
  /** A refused save, shown under the form, which keeps what was typed. */
  _saveError: string | undefined;
  /** Counts the refused saves: each one brings the refusal into view. */
  saveRefusals: number;
  form: ProfileForm;
  setEmail(text: string): void;
  /** Shaped by the phone mask. */
  setTelefone(text: string): void;
  setCidade(text: string): void;
  setSexo(code: string | undefined): void;
  _loadMe(): Promise<void>;
  /** Starts nothing while a save runs. */
  _save(): Promise<void>;
}

export function useProfileForm(token: string): ProfileFormState {
  const mounted = useMounted();
  const [_loading, setLoading] = useState(true);
  const [_saving, setSaving, savingNow] = useLiveState(false);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [_saveError, setSaveError] = useState<string | undefined>(undefined);
  const [saveRefusals, setSaveRefusals] = useState(0);
  // The routines read the latest texts: they outlive the render they started in.
  const [form, setForm, formNow] = useLiveState<ProfileForm>(() => formOf({}));

  const setField = useCallback(
    (name: keyof ProfileForm, value: string) => setForm({ ...formNow.current, [name]: value }),
    [setForm, formNow],
  );

  const _loadMe = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(undefined);
    // The form is read anew: a refusal of what it held no longer applies.
    setSaveError(undefined);
    const env = await settled(() => getAccount(token));
    if (!mounted()) return;
    if (isOk(env)) setForm(formOf(accountRecord(env)));
    else setError(errorText(env, LOAD_FAILED));
    setLoading(false);
  }, [token, mounted, setForm]);

  const _save = useCallback(async (): Promise<void> => {
    if (savingNow.current) return;
    setSaving(true);
    setSaveError(undefined);
    const env = await settled(() => _putJson(saveBody(formNow.current), token));
    if (!mounted()) return;
    setSaving(false);
    if (isOk(env)) {
      showNotice('Dados atualizados!');
      await _loadMe();
    } else {
      // A refusal is about what was typed: the form stays, with the edits, to be corrected.
      setSaveError(errorText(env, SAVE_FAILED));
      setSaveRefusals((n) => n + 1);
    }
  }, [savingNow, setSaving, formNow, token, mounted, _loadMe]);

  return {
    _loading,
    _saving,
    _error,
    setError,
    _saveError,
    saveRefusals,
    form,
    setEmail: (text) => setField('email', text),
    setTelefone: (text) => setField('telefone', applyMask(PHONE_MASK, text)),
    setCidade: (text) => setField('cidade', text),
    setSexo: (code) => setField('sexo', code ?? DEFAULT_SEXO),
    _loadMe,
    _save,
  };
}
