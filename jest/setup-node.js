// supabase-js needs a WebSocket implementation on Node 20; expo-crypto's native module is absent
// outside the app, so Node's own secure random source stands in.
globalThis.WebSocket = globalThis.WebSocket ?? require('ws');
jest.mock('expo-crypto', () => {
  const nodeCrypto = require('crypto');
  return {
    randomUUID: () => nodeCrypto.randomUUID(),
    getRandomBytes: (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
    getRandomValues: (array) => nodeCrypto.getRandomValues(array),
  };
});
