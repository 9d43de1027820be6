import { generateInviteCode, INVITE_CODE_ALPHABET } from './group-invite-repository';

// The module object itself (a namespace import would be a copy that spies cannot reach).
const Crypto = jest.requireMock<typeof import('expo-crypto')>('expo-crypto');

describe('generateInviteCode', () => {
  afterEach(() => jest.restoreAllMocks());

  it('gives six characters of the alphabet, never I, O, 0 or 1', () => {
    expect(INVITE_CODE_ALPHABET).toHaveLength(32);
    for (let i = 0; i < 2000; i++) {
      const code = generateInviteCode();
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    }
  });

  it('maps every byte value to a character, each character from exactly eight of them', () => {
    // Feed each of the 256 byte values six times over: a uniform source must give a uniform code.
    let next = 0;
    jest.spyOn(Crypto, 'getRandomBytes').mockImplementation((n: number) => {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = next++ % 256;
      return bytes;
    });
    const counts = new Map<string, number>();
    for (let i = 0; i < 256; i++) {
      for (const ch of generateInviteCode()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe([...INVITE_CODE_ALPHABET].sort().join(''));
    expect(new Set(counts.values())).toEqual(new Set([6 * 8]));
  });

  it('draws from the secure source, six bytes per code', () => {
    const spy = jest
      .spyOn(Crypto, 'getRandomBytes')
      .mockReturnValue(new Uint8Array([0, 31, 32, 255, 8, 23]));
    expect(generateInviteCode()).toBe('A9A9JZ');
    expect(spy).toHaveBeenCalledWith(6);
  });
});
