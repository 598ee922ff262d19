import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// Placeholder root until the navigators land.
export default function App() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Quenlow</Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#1A1A1A', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 24 },
});
