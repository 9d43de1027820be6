/**
 * Lets the app see which installed apps take upi: links. Since Android 11 an app sees other apps
 * only through its manifest's <queries>; without this entry Linking.canOpenURL('upi://pay?...')
 * answers false on a phone full of UPI apps, and "Pay with UPI app" would always say there is none.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const UPI_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'upi' } }],
};

const hasUpiIntent = (queries) =>
  (queries.intent ?? []).some((intent) =>
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'upi'),
  );

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withUpiQueries = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    if (!hasUpiIntent(queries)) queries.intent = [...(queries.intent ?? []), UPI_INTENT];
    return config;
  });

module.exports = withUpiQueries;
