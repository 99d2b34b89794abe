import { StyleSheet, Text, View } from 'react-native';

import { platformAdapters } from './platform/adapters';
import type { PlatformAdapters } from './platform/platform_adapters';

let adapters: PlatformAdapters | undefined;

/**
 * The adapters of the platform this bundle was built for, created once. The composition root is
 * the only place that names them; every service receives its ports from here.
 */
export function platform(): PlatformAdapters {
  adapters ??= platformAdapters();
  return adapters;
}

/** Root component. Until the shell is wired it shows the product name alone. */
export function App() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        Corvane
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 28, fontWeight: '700', color: '#1b2a41' },
});
