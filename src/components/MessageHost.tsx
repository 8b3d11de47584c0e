import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useIsMounted } from '../lib/useIsMounted';

export const MESSAGE_DURATION_MS = 4000;
// More than this many bars at once would cover the screen; the oldest goes early.
const MAX_SHOWN = 3;

export interface MessageSink {
  show(text: string): void;
}

interface Message {
  id: number;
  text: string;
}

const MessageContext = createContext<MessageSink | null>(null);

// Outside any host there is nowhere to show a message.
const nowhere: MessageSink = { show() {} };

/** The nearest host's sink. */
export function useMessages(): MessageSink {
  return useContext(MessageContext) ?? nowhere;
}

/**
 * A screen's own host of transient message bars: floating, each shown for 4 s,
 * stacked at the bottom. Messages sent after the host has gone are dropped.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [messages, setMessages] = useState<Message[]>([]);
  const nextId = useRef(0);
  const isMounted = useIsMounted();
  const sink = useMemo<MessageSink>(
    () => ({
      show(text) {
        if (!isMounted()) return;
        const id = nextId.current++;
        setMessages((current) => [...current, { id, text }].slice(-MAX_SHOWN));
      },
    }),
    [isMounted],
  );
  const dismiss = useCallback((id: number) => setMessages((current) => current.filter((m) => m.id !== id)), []);
  return (
    <MessageContext.Provider value={sink}>
      <View style={styles.host}>
        {children}
        <View style={styles.bars} pointerEvents="box-none">
          {messages.map((message) => (
            <Snackbar
              key={message.id}
              visible
              duration={MESSAGE_DURATION_MS}
              onDismiss={() => dismiss(message.id)}
              wrapperStyle={styles.wrapper}
            >
              {message.text}
            </Snackbar>
          ))}
        </View>
      </View>
    </MessageContext.Provider>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  bars: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  wrapper: { position: 'relative' },
});
