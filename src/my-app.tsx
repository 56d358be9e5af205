import { StatusBar, StyleSheet, Text, View } from 'react-native';

/** The application root. */
export function MyApp() {
  return (
    <View style={styles.container}>
      <StatusBar barStyle="light-content" backgroundColor="#000000" />
      <Text>Vidorra</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
