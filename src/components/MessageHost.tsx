import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useIsMounted } from '../lib/useIsMounted';

export const MESSAGE_DURATION_MS = 4000;
/** The least time a message is shown before the next one takes its place. */
export const MESSAGE_MIN_MS = 1000;

export interface MessageSink {
  show(text: string): void;
}

interface Message {
  id: number;
  text: string;
}

/**
 * One message at a time. A message is shown for 4 s; one that comes while another is showing waits until
 * that one has been seen for a second, then takes its place (a star, a share and a download give three
 * messages, one after the other, not three bars on top of the next card). The same text twice is once.
 */
export class MessageQueue {
  #shown: Message | null = null;
  #shownAt = 0;
  #waiting: Message[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 0;
  #listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  current = (): Message | null => this.#shown;

  show(text: string): void {
    if (this.#shown?.text === text && this.#waiting.length === 0) {
      // Said again: it stays its full time from now.
      this.#display(this.#shown);
      return;
    }
    if (this.#waiting.some((message) => message.text === text)) return;
    const message = { id: this.#nextId++, text };
    if (this.#shown === null) {
      this.#display(message);
      return;
    }
    this.#waiting.push(message);
    const seen = this.now() - this.#shownAt;
    // The one showing gives way once it has had its second; the next waits for that.
    if (this.#waiting.length === 1) this.#schedule(Math.max(0, MESSAGE_MIN_MS - seen));
  }

  /** The bar's own dismissal (a swipe, or the screen reader's action). */
  dismiss(id: number): void {
    if (this.#shown?.id === id) this.#next();
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#shown = null;
    this.#waiting = [];
  }

  #display(message: Message): void {
    this.#shown = message;
    this.#shownAt = this.now();
    // With more waiting, this one too gives way after its second.
    this.#schedule(this.#waiting.length > 0 ? MESSAGE_MIN_MS : MESSAGE_DURATION_MS);
    this.#notify();
  }

  #next(): void {
    const next = this.#waiting.shift();
    if (next) this.#display(next);
    else {
      if (this.#timer) clearTimeout(this.#timer);
      this.#timer = null;
      this.#shown = null;
      this.#notify();
    }
  }

  #schedule(ms: number): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#next();
    }, ms);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const MessageContext = createContext<MessageSink | null>(null);

// Outside any host there is nowhere to show a message.
const nowhere: MessageSink = { show() {} };

/** The nearest host's sink. */
export function useMessages(): MessageSink {
  return useContext(MessageContext) ?? nowhere;
}

/**
 * A screen's own host of transient message bars: floating at the bottom, one at a time, clear of the
 * navigation bar. Touches pass through a bar to the controls beneath it. Messages sent after the host has
 * gone are dropped.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  useEffect(() => () => queue.stop(), [queue]);
  const sink = useMemo<MessageSink>(
    () => ({
      show(text) {
        if (!isMounted()) return;
        queue.show(text);
      },
    }),
    [isMounted, queue],
  );
  const message = useSyncExternalStore(queue.subscribe, queue.current);
  useEffect(() => {
    // A bar appears without taking focus, so a screen reader is told what it says.
    if (message !== null && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message.text);
  }, [message]);
  return (
    <MessageContext.Provider value={sink}>
      <View style={styles.host}>
        {children}
        {/* In the page from the start, so that a browser's screen reader reads each bar put into it. */}
        <View
          style={[styles.bars, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
          pointerEvents="none"
          aria-live={Platform.OS === 'web' ? 'polite' : undefined}
        >
          {message !== null && (
            <Snackbar
              key={message.id}
              visible
              // The queue ends it; the bar's own timer would not know of the next one.
              duration={Number.POSITIVE_INFINITY}
              onDismiss={() => queue.dismiss(message.id)}
              wrapperStyle={styles.wrapper}
            >
              {message.text}
            </Snackbar>
          )}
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
