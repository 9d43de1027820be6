import { baselineShell, percentile } from './cold-start';

describe('the cold-start benchmark', () => {
  const exported = [
    '<!DOCTYPE html><html><head><style id="expo-reset">#root { display: flex; }</style></head>',
    '<body><noscript>You need to enable JavaScript to run this app.</noscript>',
    '<div id="root"></div>',
    '<script src="/_expo/static/js/web/index-abc.js" defer></script>',
    '<SCRIPT type="module">\nimport "/x.js";\n</SCRIPT></body></html>',
  ].join('\n');

  it('keeps the shell of the export but none of its scripts, with text to paint in the root', () => {
    const shell = baselineShell(exported);
    expect(shell).not.toMatch(/<script/i);
    expect(shell).not.toContain('index-abc.js');
    expect(shell).toContain('<style id="expo-reset">#root { display: flex; }</style>');
    expect(shell).toContain('<div id="root">Tallivo</div>');
  });

  it.each([
    ['no script', exported.replace(/<script[\s\S]*?<\/script>/gi, '')],
    ['no empty root', exported.replace('<div id="root"></div>', '')],
  ])('refuses an export with %s rather than measure the wrong page', (_, html) => {
    expect(() => baselineShell(html)).toThrow();
  });

  it.each([
    [[5], 50, 5],
    [[5], 90, 5],
    [[4, 1, 3, 2], 50, 2],
    [[4, 1, 3, 2], 90, 4],
    [Array.from({ length: 15 }, (_, i) => 15 - i), 50, 8],
    [Array.from({ length: 15 }, (_, i) => 15 - i), 90, 14],
  ])('takes the nearest-rank percentile of %j at p%d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
