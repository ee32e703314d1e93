/*
 * Renders the fixed text BindPage, with no props or state.
 */
import { Text } from 'react-native';

export function BindPage() {
  return <Text>BindPage</Text>;
}
