import { useCallback, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { AdBanner } from '../platform/ads';
import { devLog } from '../platform/log';
import { config } from '../shell/config';

/** An ad network error as JSON text, keeping the message that an Error does not enumerate. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    return JSON.stringify({ ...error, name: error.name, message: error.message });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function adUnitFor(os: string): string {
  if (os === 'android') return config.adUnitAndroid;
  if (os === 'ios') return config.adUnitIos;
  return '';
}

/**
 * A white full-width strip with one banner of the ad network. When no ad comes the error is
 * logged and the strip is dropped: no retry, no message.
 */
export function Banner1() {
  const [failed, setFailed] = useState(false);
  const onFailed = useCallback((error: unknown) => {
    devLog.error(errorJson(error));
    setFailed(true);
  }, []);
  const unitId = adUnitFor(Platform.OS);
  if (!unitId || failed) return null;
  return (
    <View style={styles.strip}>
      <AdBanner unitId={unitId} onFailed={onFailed} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%', backgroundColor: '#FFFFFF', alignItems: 'center' },
});
