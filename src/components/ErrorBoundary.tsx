import { Component, Fragment, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { logError } from '../lib/log';
import { createStyles } from '../lib/theme';
import { RetryPanel } from './RetryPanel';

export interface ErrorBoundaryProps {
  /** The log line's prefix, followed by the error text. */
  logPrefix: string;
  /** What stands in for the children once they failed; retry draws them afresh. */
  fallback: (retry: () => void) => ReactNode;
  children: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
  attempt: number;
}

/** Catches a render failure below it, logs it with its own line, and shows the fallback in its place. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logError(this.props.logPrefix, error);
  }

  private readonly retry = (): void => {
    // A new key mounts the children afresh, with new stores.
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** A screen inside its own boundary: a failed screen shows a retry view, and the app never blanks. */
export function guarded<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Guarded(props: P) {
    return (
      <ErrorBoundary logPrefix="Error rendering screen: " fallback={(retry) => <BrokenScreen onRetry={retry} />}>
        <Screen {...props} />
      </ErrorBoundary>
    );
  }
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}

/** The small card in place of a result card that failed to render. */
export function BrokenCard() {
  const styles = useStyles();
  return (
    <View style={styles.card} testID="broken-card">
      <Text style={styles.cardText}>This result cannot be shown</Text>
    </View>
  );
}

/** The view in place of a screen that failed to render. */
export function BrokenScreen({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  return (
    <RetryPanel
      title="Something went wrong"
      hint="This screen could not be shown."
      onRetry={onRetry}
      style={styles.screen}
      testID="broken-screen"
    />
  );
}

const useStyles = createStyles((colors) => ({
  card: { backgroundColor: colors.card, borderRadius: 12, marginVertical: 8, padding: 16 },
  cardText: { color: colors.textMuted, fontSize: 14 },
  screen: { flex: 1, backgroundColor: colors.page },
}));
