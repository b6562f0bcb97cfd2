import { useCallback, useRef, useState } from 'react';

/** true or false from the dialog's buttons, undefined when it is dismissed by a tap outside. */
export type ConfirmationAnswer = boolean | undefined;

/** A modal yes/no question that an async action can await. */
export function useConfirmation() {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((answer: ConfirmationAnswer) => void) | null>(null);

  const ask = useCallback(
    () =>
      new Promise<ConfirmationAnswer>((resolve) => {
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );
  const answer = useCallback((value: ConfirmationAnswer) => {
    setVisible(false);
    pending.current?.(value);
    pending.current = null;
  }, []);

  return { visible, ask, answer };
}
