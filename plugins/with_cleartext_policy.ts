// Release builds speak HTTPS only. Development builds keep plain HTTP for the local back end:
// the debug manifests of the prebuilt project set `usesCleartextTraffic` to true and replace
// this value (tools:replace), so only the main manifest is written here.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const withCleartextPolicy: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:usesCleartextTraffic'] = 'false';
    return c;
  });

export default withCleartextPolicy;
