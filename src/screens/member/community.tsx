import { View } from 'react-native';

// Placeholder until the directory and funds screens land.
export function DirectoryPage() {
  return <View />;
}

export function FundsPage() {
  return <View />;
}
