import { Text } from 'react-native';

export function AlertsPage() {
  return <Text>AlertsPage</Text>;
}
