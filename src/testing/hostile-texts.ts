/**
 * Texts that break code which builds queries, markup or layouts from them: quotes, SQL,
 * PostgREST syntax, markup, emoji sequences, right-to-left text and bidi controls, combining
 * marks, blanks and line breaks. The app must store and show each exactly.
 */
export const HOSTILE_TEXTS: [string, string][] = [
  ['quotes', `O'Brien "Bob" \`tick\``],
  ['SQL', `'); drop table tl_groups; --`],
  ['LIKE wildcards and a backslash', '100% _off_ C:\\path\\'],
  ['PostgREST syntax', '*,(x),eq.1,or=(tl_id.not.is.null)&select=*'],
  ['a script', '<script>alert(1)</script>'],
  ['HTML and entities', '<b>x</b> &amp; &lt;i&gt; <img src=x onerror=alert(1)>'],
  ['emoji with joiners, a flag and a skin tone', '👨‍👩‍👧‍👦 🇮🇳 👍🏽 🏳️‍🌈'],
  ['right-to-left text', 'مرحبا بالعالم שלום'],
  ['bidi controls', '\u202Egnp.exe\u202C \u2067x\u2069'],
  ['combining marks', 'e\u0301 n\u0303 Z\u0334\u0322a\u0335l\u0336g\u0338o'],
  ['blanks around it', '  padded\t '],
  ['line breaks', 'line 1\nline 2\r\nline 3'],
  ['zero-width characters', 'a\u200Bb\u200Dc\uFEFF'],
  ['a JSON text', '{"tl_id": null, "a": [1]}'],
];
