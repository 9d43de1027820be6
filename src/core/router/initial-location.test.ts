import { redirectSystemPath } from './initial-location';

describe('redirectSystemPath', () => {
  it.each([
    ['a cold start at the root', '/', true, '/splash'],
    ['a cold start with the bare scheme', 'tallivo://', true, '/splash'],
    ['a cold start with an empty path', '', true, '/splash'],
    ['a cold start from an invite link', 'tallivo://join/ABC123', true, 'tallivo://join/ABC123'],
    ['a cold start at a join path', '/join/ABC123', true, '/join/ABC123'],
    ['a link while running', 'tallivo://join/ABC123', false, 'tallivo://join/ABC123'],
    ['the root while running', '/', false, '/'],
  ])('%s', (_name, path, initial, expected) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });
});
