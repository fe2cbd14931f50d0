/*
 * Draws the search box and keeps the typed text in its own state, so the caller hears nothing
 * while the user types. The keyboard's submit key and the magnifier both run the same submit step,
 * which hands the current text to `onpress`.
 */
import { useRef, useState } from 'react';
import { Image, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { font } from './theme';

/** The longest search the server takes. */
export const PALABRA_MAX = 200;

/**
 * `palabra` arrives untrimmed and may be empty, so the caller must cope with both; typing stops at
 * PALABRA_MAX characters.
 */
export interface ProductSearchProps {
  onpress: (palabra: string) => void;
}

/** A pill-shaped search box; the submit key or the magnifier hands over the text as it is. */
export function ProductSearch({ onpress }: ProductSearchProps) {
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);
  // Focus and keyboard go first, so the results are not covered when the caller reacts. The text
  // stays in the box and can be changed and sent again.
  const submit = () => {
    input.current?.blur();
    Keyboard.dismiss();
    onpress(text);
  };
  return (
    <View style={styles.box}>
      <TextInput
        ref={input}
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        placeholder="¿Qué querés?"
        placeholderTextColor="#9A9A9A"
        returnKeyType="search"
        maxLength={PALABRA_MAX}
        accessibilityLabel="¿Qué querés?"
        style={styles.input}
        testID="buscar-texto"
      />
      <Pressable onPress={submit} style={styles.lupa} accessibilityRole="button" accessibilityLabel="Buscar" testID="buscar">
        <Image source={require('../../assets/images/buscar.png')} style={styles.icon} resizeMode="contain" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderRadius: 22,
    backgroundColor: '#F3F3F3',
    marginHorizontal: 16,
    marginTop: 10,
    paddingLeft: 18,
  },
  input: { flex: 1, height: 44, fontFamily: font.regular, fontSize: 15, color: '#000' },
  lupa: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 20, height: 20 },
});
