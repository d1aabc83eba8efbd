// The lightest app on the same frame as the real one (gesture root, safe area, navigation
// container, native stack): what any first screen costs before its own code.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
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

function App() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { padding: 16, borderRadius: 16, backgroundColor: '#0E5C4A' },
  label: { color: '#FFFFFF' },
});

registerRootComponent(App);
