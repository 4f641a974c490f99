import { StyleSheet, Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export default function CategoryScreen() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header">CategoryScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
