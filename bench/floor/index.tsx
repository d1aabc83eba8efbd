// The lightest app on the same frame and navigators as the real one (gesture root on the phone,
// safe area, navigation container, a root native stack with a drawer around four bottom tabs):
// what any first screen costs before its own code.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from './gesture_root';

type Routes = { Gate: undefined; Page: undefined };

const Stack = createNativeStackNavigator<Routes>();
const Drawer = createDrawerNavigator();
const Tabs = createBottomTabNavigator();

function Home() {
  const [count, setCount] = useState(0);
  const stack = useNavigation<NativeStackNavigationProp<Routes>>();
  return (
    <View style={styles.page}>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => setCount(count + 1)}
      >
        <Text style={styles.label}>Pressed {count}</Text>
      </Pressable>
      <Pressable accessibilityRole="link" onPress={() => stack.push('Page')}>
        <Text>Open</Text>
      </Pressable>
    </View>
  );
}

function Blank() {
  return <View style={styles.page} />;
}

function TabsFrame() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false, lazy: false }}>
      <Tabs.Screen name="Home" component={Home} />
      <Tabs.Screen name="Two" component={Blank} />
      <Tabs.Screen name="Three" component={Blank} />
      <Tabs.Screen name="Four" component={Blank} />
    </Tabs.Navigator>
  );
}

function DrawerContent() {
  return <View style={styles.page} />;
}

function Shell() {
  return (
    <Drawer.Navigator drawerContent={DrawerContent} screenOptions={{ headerShown: false }}>
      <Drawer.Screen name="Tabs" component={TabsFrame} />
    </Drawer.Navigator>
  );
}

function App() {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Gate" component={Shell} />
            <Stack.Screen name="Page" component={Blank} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { padding: 16, borderRadius: 16, backgroundColor: '#0E5C4A' },
  label: { color: '#FFFFFF' },
});

registerRootComponent(App);
