import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { startRelays } from './navigation/startRelays';

// Placeholder root until the navigators land.
export default function App() {
  useEffect(() => {
    void startRelays();
  }, []);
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
