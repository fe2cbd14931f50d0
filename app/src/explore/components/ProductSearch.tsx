import { SEARCH_LIMITS } from '@olmara/contract';
import { useRef, useState } from 'react';
import { Image, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ACCENT, font } from './theme';

/** The longest search the server reads. */
export const PALABRA_MAX = SEARCH_LIMITS.palabra;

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
  // The browser's focus ring would be drawn as a rectangle inside the pill: the pill shows the
  // focus itself instead.
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const submit = () => {
    input.current?.blur();
    Keyboard.dismiss();
    onpress(text);
  };
  return (
    <View style={[styles.box, focused ? styles.boxFocused : null]}>
      <TextInput
        ref={input}
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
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
    borderWidth: 2,
    borderColor: 'transparent',
  },
  boxFocused: { borderColor: ACCENT },
  input: { flex: 1, height: 40, fontFamily: font.regular, fontSize: 15, color: '#000', outlineWidth: 0 },
  lupa: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 20, height: 20 },
});
