import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** A dialog whose answer a routine waits for. */
export interface DialogAnswer<Q, A> {
  /** The question last asked; it stays while the dialog closes, so the dialog keeps its content. */
  question: Q | undefined;
  visible: boolean;
  /** Shows the dialog; settles with the answer, or undefined when the screen goes first. */
  ask(question: Q): Promise<A | undefined>;
  /** Closes the dialog with `value`; undefined is backing out. */
  answer(value: A | undefined): void;
  /** Whether a routine waits for an answer now. */
  isOpen(): boolean;
}

export function useDialogAnswer<Q, A>(): DialogAnswer<Q, A> {
  const [shown, setShown] = useState<{ question: Q | undefined; visible: boolean }>({
    question: undefined,
    visible: false,
  });
  const pending = useRef<((value: A | undefined) => void) | null>(null);

  // A dialog still open when the screen goes counts as backing out: the routine ends.
  useEffect(
    () => () => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(undefined);
    },
    [],
  );

  const ask = useCallback(
    (question: Q) =>
      new Promise<A | undefined>((resolve) => {
        pending.current = resolve;
        setShown({ question, visible: true });
      }),
    [],
  );
  const answer = useCallback((value: A | undefined) => {
    const resolve = pending.current;
    pending.current = null;
    setShown((s) => ({ ...s, visible: false }));
    resolve?.(value);
  }, []);
  const isOpen = useCallback(() => pending.current !== null, []);

  return useMemo(
    () => ({ question: shown.question, visible: shown.visible, ask, answer, isOpen }),
    [shown, ask, answer, isOpen],
  );
}
