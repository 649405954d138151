/*
 * Follows the promise that ask returns through its two endings: an answer given, and the screen
 * unmounting first.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useDialogAnswer } from './use_dialog_answer';

describe('useDialogAnswer', () => {
  test('the answer settles the routine and closes the dialog, keeping its question', async () => {
    const { result } = renderHook(() => useDialogAnswer<string, boolean>());
    let answer: Promise<boolean | undefined> | undefined;
    // The braces keep ask's promise from being returned to act, which would otherwise wait for an
    // answer that only comes later.
    act(() => {
      answer = result.current.ask('confirm');
    });
    expect(result.current).toMatchObject({ question: 'confirm', visible: true });
    expect(result.current.isOpen()).toBe(true);
    act(() => result.current.answer(true));
    await expect(answer).resolves.toBe(true);
    expect(result.current).toMatchObject({ question: 'confirm', visible: false });
    expect(result.current.isOpen()).toBe(false);
  });

  test('a dialog still open when the screen goes settles as backing out', async () => {
    const { result, unmount } = renderHook(() => useDialogAnswer<string, boolean>());
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = result.current.ask('final');
    });
    unmount();
    // The hook's unmount cleanup resolves the pending promise with undefined, so a waiting routine
    // ends instead of hanging.
    await expect(answer).resolves.toBeUndefined();
  });
});
