import { Text, View } from 'react-native';

// Replaced by the root view: start-up order, fonts, polling and the navigation map.
export function startApp() {
  return function Root() {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text>Olmara</Text>
      </View>
    );
  };
}
