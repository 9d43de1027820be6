// Native modules that jest-expo cannot provide, replaced by their official mocks or by Node's own.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-crypto', () => {
  const nodeCrypto = require('crypto');
  return {
    randomUUID: () => nodeCrypto.randomUUID(),
    getRandomBytes: (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
    getRandomValues: (array) => nodeCrypto.getRandomValues(array),
  };
});
globalThis.WebSocket = globalThis.WebSocket ?? require('ws');
jest.mock('expo-notifications', () => require('./expo-notifications-mock'));
