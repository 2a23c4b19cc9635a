import type { ReactElement } from 'react';
import { View } from 'react-native';

export function HomeScreen(): ReactElement {
  return <View testID="home-screen" />;
}
