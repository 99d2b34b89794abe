import { screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

/**
 * Where the message bar showing `text` lies: the bottom offset and bottom padding of the box that
 * places it over the screen.
 */
export function messageBarPlace(text: string): { bottom: unknown; paddingBottom: unknown } {
  // The bar's text is the last of its kind: a screen may show the same text as its own error.
  const texts = screen.getAllByText(text);
  for (let node = texts[texts.length - 1]?.parent ?? null; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.position === 'absolute' && style.bottom !== undefined) {
      return { bottom: style.bottom, paddingBottom: style.paddingBottom };
    }
  }
  throw new Error(`no message bar shows "${text}"`);
}
