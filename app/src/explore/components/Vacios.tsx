/*
 * Holds the small stateless pieces that lists show when they have no rows, plus the line between
 * rows. The messages share one centred layout and text style, so a change to those styles affects
 * them all.
 */
import { StyleSheet, Text, View, Pressable } from 'react-native';
import type { Navigator } from '../../shell/api';
import { ACCENT, font } from './theme';

/** The empty-list message of the article lists. */
export function renderEmptyContainer() {
  return (
    <View style={styles.center}>
      <Text style={styles.text}>No hay artículos.</Text>
    </View>
  );
}

/** A guest's empty list, which also invites to sign in. */
export function ProductoEmptyGuest({ navigation }: { navigation: Navigator }) {
  // The button stands in the middle of a sentence: its label and the text below read together as
  // "Iniciá sesión y publicá tus artículos." Keep that order when changing the wording.
  return (
    <View style={styles.center}>
      <Text style={styles.text}>No hay artículos.</Text>
      <Pressable onPress={() => navigation.navigate('SignIn')} style={styles.button} accessibilityRole="button">
        <Text style={styles.buttonText}>Iniciá sesión</Text>
      </Pressable>
      <Text style={styles.text}>y publicá tus artículos.</Text>
    </View>
  );
}

/**
 * The empty message for a list of ratings, worded about the person whose ratings are shown.
 */
export function EmptyItemValoraciones() {
  return (
    <View style={styles.center}>
      <Text style={styles.text}>No tiene valoraciones todavía.</Text>
    </View>
  );
}

/**
 * A line of height 1 across the full width of its container, with no margins of its own.
 */
export function ItemSeparatorView() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40, paddingHorizontal: 16 },
  text: { color: ACCENT, fontFamily: font.medium, fontSize: 16, textAlign: 'center' },
  button: { backgroundColor: ACCENT, borderRadius: 10, paddingHorizontal: 20, paddingVertical: 10, marginVertical: 10 },
  buttonText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 15 },
  separator: { height: 1, width: '100%', backgroundColor: '#EEEEEE' },
});
