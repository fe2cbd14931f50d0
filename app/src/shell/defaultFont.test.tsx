/*
 * Installs the default family once for all the cases, then renders a Text in each and reads the
 * family that its flattened style ends up with.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text, unstable_TextAncestorContext } from 'react-native';
import { installDefaultFont } from './defaultFont';

/**
 * Flattening lets later styles win, so a caller's family beats the default placed first in the
 * array.
 */
const familyOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.fontFamily;

describe('default font family', () => {
  beforeAll(() => expect(installDefaultFont('Circular')).toBe(true));

  // Elements are made inside each test: JSX names the Text that `react-native` hands out then.
  it.each<[string, () => ReactElement, string, string | undefined]>([
    ['a Text without a family', () => <Text>uno</Text>, 'uno', 'Circular'],
    ['a Text that names its family', () => <Text style={{ fontFamily: 'Circular-Bold' }}>dos</Text>, 'dos', 'Circular-Bold'],
    ['a Text with other styles only', () => <Text style={[{ color: 'red' }, { fontSize: 11 }]}>tres</Text>, 'tres', 'Circular'],
    [
      'a Text inside another, which inherits its family',
      () => (
        <unstable_TextAncestorContext.Provider value={true}>
          <Text>cuatro</Text>
        </unstable_TextAncestorContext.Provider>
      ),
      'cuatro',
      undefined,
    ],
  ])('%s', (_, element, text, family) => {
    // The table is built before `beforeAll` runs; calling `element` only now makes the element
    // from the replaced Text.
    render(element());
    expect(familyOf(text)).toBe(family);
  });
});
