import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** App-wide snack bars: a screen can show one and then navigate away, and it stays visible. */
interface Message {
  text: string;
  duration: number;
  key: number;
  backgroundColor?: string;
}
type Listener = (message: Message | null) => void;

let listener: Listener | null = null;
let counter = 0;

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  /** A screen's own colour for its failures (the scan screen's are dark red). */
  backgroundColor?: string;
}

export function showSnackBar(
  text: string,
  duration: number = SNACK_BAR_DURATION_MS,
  options: SnackBarOptions = {},
): void {
  counter += 1;
  listener?.({ text, duration, key: counter, backgroundColor: options.backgroundColor });
}

/** Mounted once near the root of the app, above the navigator. */
export function MessengerHost() {
  const [message, setMessage] = useState<Message | null>(null);
  useEffect(() => {
    listener = setMessage;
    return () => {
      if (listener === setMessage) listener = null;
    };
  }, []);
  return (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      duration={message?.duration ?? SNACK_BAR_DURATION_MS}
      onDismiss={() => setMessage(null)}
      style={message?.backgroundColor ? { backgroundColor: message.backgroundColor } : undefined}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
