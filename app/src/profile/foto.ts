// Taking or picking the profile photo, with the permission steps the editor follows.
import * as ImagePicker from 'expo-image-picker';
import { Linking, Platform } from 'react-native';

export type Origen = 'camara' | 'galeria';

/**
 * The local address of a still picture from the camera or the gallery, or null when the user
 * refused the permission (the app's settings page is opened where the platform has one) or
 * cancelled.
 */
export async function elegirFoto(origen: Origen): Promise<string | null> {
  const camara = origen === 'camara';
  let permiso = camara ? await ImagePicker.getCameraPermissionsAsync() : await ImagePicker.getMediaLibraryPermissionsAsync();
  if (!permiso.granted) {
    permiso = camara ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permiso.granted) {
      if (Platform.OS !== 'web') void Linking.openURL('app-settings:').catch(() => undefined);
      return null;
    }
  }
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], allowsEditing: false, exif: false, quality: 0.3 };
  const result = camara ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled || !result.assets?.length) return null;
  return result.assets[0].uri;
}
