import { redirectSystemPath } from './initial-location';
import { keptJoinLink } from './kept-join-link';

afterEach(() => keptJoinLink.clear());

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

  // A cold start opens the splash screen, so a join link must be kept to be opened after it.
  it.each<[string, string, boolean, string, string | null]>([
    [
      'a cold start from a well-formed invite link',
      'tallivo://join/A8QL5V',
      true,
      '/splash',
      'A8QL5V',
    ],
    ['the same with a path and a query', 'tallivo:///join/a8ql5v?ref=x', true, '/splash', 'A8QL5V'],
    ['a cold start at a well-formed join path', '/join/A8QL5V', true, '/splash', 'A8QL5V'],
    // Anything else passes as it is and nothing is kept.
    ['a code of another form', 'tallivo://join/ABC123', true, 'tallivo://join/ABC123', null],
    ['another path', 'tallivo://group/A8QL5V', true, 'tallivo://group/A8QL5V', null],
    ['a deeper join path', 'tallivo://join/A8QL5V/x', true, 'tallivo://join/A8QL5V/x', null],
    ['a link while running', 'tallivo://join/A8QL5V', false, 'tallivo://join/A8QL5V', null],
  ])('%s: %s', (_name, path, initial, opened, kept) => {
    expect(redirectSystemPath({ path, initial })).toBe(opened);
    expect(keptJoinLink.code).toBe(kept);
  });
});
