import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

export interface HeaderProps {
  titulo: string;
  goback?: () => void;
  margintop?: number;
}

/** The title bar of a screen, with a back arrow only when there is somewhere to go back to. */
export function Header({ titulo, goback, margintop }: HeaderProps) {
  return (
    <View style={[styles.bar, margintop ? { marginTop: margintop } : null]}>
      {titulo ? (
        <Text
          style={[styles.titulo, goback ? styles.besideArrow : null]}
          accessibilityRole="header"
          // A long title wraps to a second line; on phones it also shrinks a little first.
          numberOfLines={2}
          adjustsFontSizeToFit
          minimumFontScale={0.75}
        >
          {titulo}
        </Text>
      ) : null}
      {goback ? (
        <Pressable
          onPress={goback}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="Volver"
          testID="header-goback"
          hitSlop={4}
        >
          <Image source={require('../assets/images/back.png')} style={styles.arrow} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The bar keeps the title's height even when the title is empty, so the arrow has room.
  bar: { minHeight: 14 + 30 + 26, justifyContent: 'center' },
  titulo: {
    fontFamily: 'Circular-Bold',
    fontSize: 24,
    lineHeight: 30,
    color: '#000',
    textAlign: 'center',
    marginTop: 14,
    marginBottom: 26,
    // Without an arrow the title has the whole width, less a small margin.
    paddingHorizontal: 16,
  },
  // Keeps the title clear of the arrow on both sides, so that it stays centred.
  besideArrow: { paddingHorizontal: 48 },
  back: {
    position: 'absolute',
    left: 10,
    top: 14 + 15 - 19,
    width: 38,
    height: 38,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { width: 24, height: 24, resizeMode: 'contain' },
});
