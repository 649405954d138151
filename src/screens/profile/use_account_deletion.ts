// The account's deletion behind three dialogs, then the sign-out and the way back to the login.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { AuthStore } from '../../auth_store';
import { errorText, isOk } from '../../envelope';
import { useAppNavigation } from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { useDialogAnswer } from '../../ui/use_dialog_answer';
import { useLiveState } from '../../ui/use_live_state';
import { useMounted } from '../../ui/use_mounted';
import { _postJson, settled } from './profile_request';
import { DELETE_FAILED, SIGN_OUT_FAILED } from './profile_rules';
import { usePasswordEntry, type PasswordDialogState } from './use_password_dialog';

export type DeleteDialog = 'confirm' | 'final' | 'password';

export interface AccountDeletion {
  _deleting: boolean;
  /** Starts nothing while the dialogs are open or a deletion runs. */
  _confirmAndDeleteAccount(): Promise<void>;
  /** The back arrow; does nothing while a deletion runs. */
  goBack(): void;
  /** The deletion dialog shown, if any. */
  dialog: DeleteDialog | undefined;
  /** Answers dialogs 1 and 2. */
  answerDialog(yes: boolean): void;
  password: PasswordDialogState;
}

export function useAccountDeletion(token: string, setError: (t?: string) => void): AccountDeletion {
  const mounted = useMounted();
  const navigation = useAppNavigation();
  const stack = useNavigation();
  const [_deleting, setDeleting, deletingNow] = useLiveState(false);
  const dialogs = useDialogAnswer<DeleteDialog, boolean | string>();
  const password = usePasswordEntry(dialogs.answer);
  const flowRunning = useRef(false);
  // From the deletion request until its outcome is settled, leaving would drop the sign-out.
  const leaveBlocked = useRef(false);

  useEffect(
    () =>
      stack.addListener('beforeRemove', (e) => {
        if (leaveBlocked.current) e.preventDefault();
      }),
    [stack],
  );

  const { ask } = dialogs;
  const { reset: resetPassword } = password;
  const _askPassword = useCallback(async (): Promise<string | undefined> => {
    resetPassword();
    const result = await ask('password');
    // The typed password is not kept once the dialog has closed.
    resetPassword();
    return typeof result === 'string' ? result : undefined;
  }, [ask, resetPassword]);

  const _askAll = useCallback(async (): Promise<string | undefined> => {
    if ((await ask('confirm')) !== true || !mounted()) return undefined;
    if ((await ask('final')) !== true || !mounted()) return undefined;
    const senha = await _askPassword();
    return mounted() ? senha : undefined;
  }, [ask, mounted, _askPassword]);

  const _confirmAndDeleteAccount = useCallback(async (): Promise<void> => {
    if (deletingNow.current || flowRunning.current) return;
    flowRunning.current = true;
    const senha = await _askAll().finally(() => (flowRunning.current = false));
    if (senha === undefined) return;
    leaveBlocked.current = true;
    setDeleting(true);
    setError(undefined);
    const env = await settled(() => _postJson({ senha }, token));
    if (mounted()) setDeleting(false);
    let failure = isOk(env) ? undefined : errorText(env, DELETE_FAILED);
    // A deactivated account must not stay signed in on this device, shown or not.
    if (failure === undefined) {
      failure = await AuthStore.logout().then(
        () => undefined,
        () => SIGN_OUT_FAILED,
      );
    }
    leaveBlocked.current = false;
    if (!mounted()) return;
    if (failure !== undefined) {
      setError(failure);
      return;
    }
    showNotice('Conta desativada com sucesso.');
    navigation.resetTo('Login');
  }, [deletingNow, _askAll, setDeleting, setError, token, mounted, navigation]);

  return {
    _deleting,
    _confirmAndDeleteAccount,
    goBack: () => {
      if (!leaveBlocked.current) navigation.pop();
    },
    dialog: dialogs.visible ? dialogs.question : undefined,
    answerDialog: (yes) => dialogs.answer(yes),
    password: password.state,
  };
}
