// A placeholder drawn in the colour of typed text reads as something typed: react-native-web
// draws it black unless the field names a colour of its own.
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** Fails unless the field's placeholder has a colour of its own, other than its text's. */
export function expectDimmedPlaceholder(field: ReactTestInstance): void {
  const text = (StyleSheet.flatten(field.props.style) as { color?: string } | undefined)?.color ?? '#000000';
  expect({ placeholder: field.props.placeholder, colour: field.props.placeholderTextColor }).toEqual({
    placeholder: expect.any(String),
    colour: expect.any(String),
  });
  expect(String(field.props.placeholderTextColor).toLowerCase()).not.toBe(String(text).toLowerCase());
}
