import type { ReactElement } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { fontFamily } from './theme';

/** Every text of the app is set in the theme's monospace family; this is the one way to draw it. */
export function MonoText({ style, ...rest }: TextProps): ReactElement {
  return <Text {...rest} style={[styles.mono, style]} />;
}

const styles = StyleSheet.create({
  mono: { fontFamily },
});
