import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { trKey, useTr } from '../i18n';
import { getPlatform } from '../platform';
import { MainButton } from './button';
import { colors } from './colors';
import { log } from '../platform/logger';

const texts = {
  title: trKey('Something went wrong'),
  home: trKey('Back to home'),
};

function ErrorPage({ onHome }: { onHome: () => void }) {
  const tr = useTr();
  return (
    <View style={styles.page} testID="app.error">
      <Text style={styles.title} accessibilityRole="header">
        {tr(texts.title)}
      </Text>
      <MainButton label={tr(texts.home)} onPress={onHome} width={200} testID="app.error.home" />
    </View>
  );
}

interface Props {
  children: ReactNode;
  /** Called when the user leaves the error page; the children are drawn again afterwards. */
  onHome: () => void;
}

/**
 * Catches what a page throws while drawing: the crash sink gets it, the user
 * gets a short message and a way back to the home page instead of a blank app.
 */
export class AppErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    log.debug('------> render', error);
    getPlatform().crashReporter.recordError(error, info.componentStack ?? error.stack);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ErrorPage
        onHome={() => {
          this.props.onHome();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 30,
    backgroundColor: colors.white,
  },
  title: {
    fontSize: 18,
    fontWeight: '700',
    color: colors.ink,
    textAlign: 'center',
    marginBottom: 24,
  },
});
