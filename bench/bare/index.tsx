// The smallest Expo app: one button on expo, react, react-native and react-native-web alone,
// with no navigator, gesture root or font. What any app on this stack costs before its own frame.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

function App() {
  const [count, setCount] = useState(0);
  return (
    <View style={styles.page}>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => setCount(count + 1)}
      >
        <Text style={styles.label}>Pressed {count}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { padding: 16, borderRadius: 16, backgroundColor: '#0E5C4A' },
  label: { color: '#FFFFFF' },
});

registerRootComponent(App);
