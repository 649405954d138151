// The profile screen's state: the form, the biometric switch and the account deletion.
import { useEffect } from 'react';

import { useMounted } from '../../ui/use_mounted';
import { useAccountDeletion, type DeleteDialog } from './use_account_deletion';
import { useBiometricSwitch } from './use_biometric_switch';
import type { PasswordDialogState } from './use_password_dialog';
import { useProfileForm } from './use_profile_form';

export type { DeleteDialog, PasswordDialogState };

export interface ProfileScreenState {
  _loading: boolean;
  _saving: boolean;
  _deleting: boolean;
  _error: string | undefined;
  /** A refused save, shown under the form. */
  _saveError: string | undefined;
  saveRefusals: number;
  cpf: string;
  nome: string;
  email: string;
  telefone: string;
  cidade: string;
  _sexo: string;
  _bioEnabled: boolean;
  setEmail(text: string): void;
  /** Shaped by the phone mask. */
  setTelefone(text: string): void;
  setCidade(text: string): void;
  setSexo(code: string | undefined): void;
  _loadMe(): Promise<void>;
  _save(): Promise<void>;
  /** The save button's press. */
  pressSave(): void;
  _toggleBiometric(value: boolean): Promise<void>;
  _confirmAndDeleteAccount(): Promise<void>;
  /** The back arrow; does nothing while a deletion runs. */
  goBack(): void;
  /** The deletion dialog shown, if any. */
  dialog: DeleteDialog | undefined;
  /** Answers dialogs 1 and 2. */
  answerDialog(yes: boolean): void;
  password: PasswordDialogState;
}

export function useProfileScreen(token: string): ProfileScreenState {
  const mounted = useMounted();
  const { form, setError, ...profile } = useProfileForm(token);
  const biometric = useBiometricSwitch();
  const deletion = useAccountDeletion(token, setError);

  const { _readFlag } = biometric;
  const { _loadMe } = profile;
  useEffect(() => {
    // The switch first, then the form: the account data is read once the flag is known.
    const _init = async () => {
      await _readFlag();
      if (mounted()) await _loadMe();
    };
    void _init();
  }, [mounted, _readFlag, _loadMe]);

  return {
    ...profile,
    ...biometric,
    ...deletion,
    cpf: form.cpf,
    nome: form.nome,
    email: form.email,
    telefone: form.telefone,
    cidade: form.cidade,
    _sexo: form.sexo,
    pressSave: () => void profile._save(),
  };
}
