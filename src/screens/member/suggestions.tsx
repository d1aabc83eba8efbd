import { View } from 'react-native';

// Placeholder until the suggestions screen lands.
export function SuggestionsPage() {
  return <View />;
}
