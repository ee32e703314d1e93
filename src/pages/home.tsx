/*
 * Renders one text, the component's own name, and nothing else.
 */
import { Text } from 'react-native';

export function ChildHomePage() {
  return <Text>ChildHomePage</Text>;
}
