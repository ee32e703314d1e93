import { Text } from 'react-native';

export function ChildSettingsPage() {
  return <Text>ChildSettingsPage</Text>;
}
