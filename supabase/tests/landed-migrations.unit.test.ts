/**
 * A migration that has landed is never edited: a database that ran it keeps what it ran, and the
 * CLI never runs a file again. Every change is a new file with a later version.
 * landed-migrations.json lists each file of supabase/migrations with the sha256 of its content
 * (line endings as LF, whatever the checkout made of them); a new file goes into the list with it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const MIGRATIONS_DIR = join(__dirname, '..', 'migrations');
const LIST_FILE = 'supabase/tests/landed-migrations.json';

const checksum = (content: string) =>
  createHash('sha256').update(content.replace(/\r\n/g, '\n')).digest('hex');

/** What is wrong with the migration files (name → content) against the list (name → sha256). */
function problems(files: Record<string, string>, landed: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [name, content] of Object.entries(files)) {
    const sum = checksum(content);
    const listed = landed[name];
    if (listed === undefined) {
      found.push(`${name} is not in ${LIST_FILE}: add "${name}": "${sum}"`);
    } else if (listed !== sum) {
      found.push(
        `A landed migration changed: add a new file instead. ${name} has sha256 ${sum}, ` +
          `landed as ${listed}.`,
      );
    }
  }
  for (const name of Object.keys(landed)) {
    if (!(name in files)) {
      found.push(
        `A landed migration was removed or renamed: ${name}. Restore it; undo what it did in a ` +
          'new file instead.',
      );
    }
  }
  return found;
}

function migrationsOnDisk(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(MIGRATIONS_DIR)
      .filter((name) => name.endsWith('.sql'))
      .map((name) => [name, readFileSync(join(MIGRATIONS_DIR, name), 'utf8')]),
  );
}

it('finds every migration file as it landed', () => {
  const landed = JSON.parse(
    readFileSync(join(__dirname, 'landed-migrations.json'), 'utf8'),
  ) as Record<string, string>;
  expect(problems(migrationsOnDisk(), landed)).toEqual([]);
});

describe('the check of landed migrations', () => {
  const first = 'create table t (id int);\n';
  const landed = { '001_first.sql': checksum(first) };

  it.each<[string, Record<string, string>, RegExp | null]>([
    ['accepts the files as they landed', { '001_first.sql': first }, null],
    [
      'accepts a checkout with CRLF line endings',
      { '001_first.sql': first.replace(/\n/g, '\r\n') },
      null,
    ],
    [
      'refuses a changed file',
      { '001_first.sql': 'create table t (id bigint);\n' },
      /^A landed migration changed: add a new file instead\. 001_first\.sql /,
    ],
    [
      'asks for a new file to be listed with its checksum',
      { '001_first.sql': first, '002_second.sql': 'select 1;\n' },
      /^002_second\.sql is not in supabase\/tests\/landed-migrations\.json: add "002_second\.sql": "[0-9a-f]{64}"$/,
    ],
    [
      'refuses a removed or renamed file',
      { '001_renamed.sql': first },
      /^A landed migration was removed or renamed: 001_first\.sql\./,
    ],
  ])('%s', (_case, files, expected) => {
    const found = problems(files, landed);
    if (expected === null) expect(found).toEqual([]);
    else expect(found).toEqual(expect.arrayContaining([expect.stringMatching(expected)]));
  });
});
