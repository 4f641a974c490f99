import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme/palette';
import { MainButton } from '../ui/MainButton';
import { releaseNativeSplash } from './nativeSplash';
import { fontSizes, spacing } from '../theme/sizes';

export const CRASH_TITLE = 'Something went wrong';
export const CRASH_TEXT = 'Lumora ran into a problem it could not recover from. Restart to carry on.';
export const CRASH_RESTART = 'Restart';

/**
 * An error's text for the console with what could be a credential cut out: an Authorization value, and any
 * long run of token-like characters (bearer tokens are hex or base64), so a message that quotes a header or
 * a stored value cannot leak it.
 */
export function describeCrash(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  const cleaned = message
    .replace(/\b(authorization|bearer)\b[:=\s]*(bearer\s+)?\S*/gi, '$1 [hidden]')
    .replace(/[A-Za-z0-9+/_-]{24,}={0,2}/g, '[hidden]');
  return `${name}: ${cleaned}`.slice(0, 500);
}

interface State {
  failed: boolean;
  /** Bumped by Restart so everything below starts again from its first screen. */
  generation: number;
}

/** Instead of a blank screen, a render failure anywhere in the app shows a plain screen that can restart it. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The component stack names components only; the error's own text is cleaned of anything secret.
    console.error(`Lumora stopped on an error: ${describeCrash(error)}${info.componentStack ?? ''}`);
    // A failure before the first frame would otherwise leave the phone's launch screen up for good.
    releaseNativeSplash();
  }

  private restart = () => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  render() {
    if (this.state.failed) {
      return (
        <View style={styles.root} testID="crash">
          <Text style={styles.title} accessibilityRole="header">
            {CRASH_TITLE}
          </Text>
          <Text style={styles.text}>{CRASH_TEXT}</Text>
          <MainButton title={CRASH_RESTART} onPress={this.restart} testID="crash-restart" />
        </View>
      );
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.huge, backgroundColor: palette.white },
  title: { color: palette.titleBlue, fontSize: fontSizes.display, fontWeight: '700', marginBottom: spacing.medium, textAlign: 'center' },
  text: { color: palette.darkGrey, fontSize: fontSizes.field, marginBottom: spacing.wide, textAlign: 'center' },
});
