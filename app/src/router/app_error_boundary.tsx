import { Component, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/common/colors';

interface Props {
  /** Built anew on each retry, from its first page. */
  children: ReactNode;
}

interface State {
  failed: boolean;
  attempt: number;
}

/**
 * A page that fails to draw (most often: the lazy chunk did not arrive, the network being
 * down) would leave the whole app blank until a reload. This shows why, and a way on.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private retry = () => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  override render() {
    if (!this.state.failed)
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <View testID="app-error" style={styles.screen}>
        <Text style={styles.title}>页面加载失败</Text>
        <Text style={styles.hint}>请检查网络连接后重试</Text>
        <Pressable
          testID="app-error-retry"
          accessibilityRole="button"
          onPress={this.retry}
          style={styles.button}
        >
          <Text style={styles.buttonLabel}>重新加载</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
    padding: 30,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: Colors.black },
  hint: { fontSize: 15, color: Colors.greyText, marginTop: 12 },
  button: {
    marginTop: 30,
    backgroundColor: Colors.accent,
    borderRadius: 22,
    paddingHorizontal: 36,
    height: 44,
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 16, color: Colors.black },
});
