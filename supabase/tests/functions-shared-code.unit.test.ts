import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import { formatCurrency } from '@/core/utils/currency';

import { buildMessage } from '../functions/push-sender/messages.ts';
import type { ExpenseRow } from '../functions/push-sender/push-store.ts';

const FUNCTIONS_DIR = resolve(__dirname, '..', 'functions');

/** The module files a function deployment may bundle: everything but tests. */
function functionSources(dir = FUNCTIONS_DIR): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return functionSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every module specifier of static imports, re-exports and dynamic imports in a source text. */
function specifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) found.push(match[1] as string);
  }
  return found;
}

describe('the Edge Functions bundle on their own', () => {
  const sources = functionSources();

  it('finds the function sources to check', () => {
    expect(sources.map((path) => relative(FUNCTIONS_DIR, path))).toEqual(
      expect.arrayContaining(['push-sender/index.ts', join('_shared', 'currency.ts')]),
    );
  });

  // The platform bundles a function from supabase/functions/ only (shared code in _shared/):
  // a relative import that leaves it deploys only with some bundlers, if at all. Deno needs the
  // file's own name, extension included; anything else is a prefixed package (npm:, jsr:, node:).
  it.each(sources.map((path) => [relative(FUNCTIONS_DIR, path), path]))(
    '%s imports only files inside supabase/functions, by their full names',
    (_name, path) => {
      const outside: string[] = [];
      for (const specifier of specifiers(readFileSync(path, 'utf8'))) {
        if (!specifier.startsWith('.')) {
          if (!/^(npm|jsr|node|https):/.test(specifier)) outside.push(specifier);
          continue;
        }
        const target = resolve(dirname(path), specifier);
        const inside = target.startsWith(FUNCTIONS_DIR + sep);
        if (!inside || !existsSync(target) || !statSync(target).isFile()) outside.push(specifier);
      }
      expect(outside).toEqual([]);
    },
  );
});

describe('a push notification shows an amount as the app does', () => {
  const row = (amount: number): ExpenseRow => ({
    tl_id: 'expense-1',
    tl_group_id: 'group-1',
    tl_title: 'Dinner',
    tl_amount: amount,
    tl_paid_by: 'payer',
    tl_is_settlement: false,
    tl_settled_with: null,
    tl_is_deleted: false,
  });
  const recipient = { userId: 'member', token: 'device-token' };

  it.each([
    [0, '₹0'],
    [0.01, '₹0.01'],
    [0.005, '₹0.01'], // stored a little above half a paisa
    [0.015, '₹0.01'], // stored a little below 0.015
    [99.995, '₹100.00'], // stored a little above: rounds up to a whole amount, decimals kept
    [1e5, '₹1,00,000'],
    [1234567.891, '₹12,34,567.89'],
    [5e6, '₹50,00,000'],
    [1e9, '₹1,00,00,00,000'],
    [-1234.5, '₹-1,234.50'],
    [-0, '₹0'],
  ])('%p as %p', (amount, text) => {
    const event = {
      kind: 'expense_added',
      id: 'line-1',
      groupId: 'group-1',
      expenseId: 'expense-1',
      actorId: 'payer',
      details: {},
    } as const;
    const message = buildMessage(event, row(amount), recipient, {
      actorId: 'payer',
      names: new Map([['payer', 'Asha']]),
      groupName: 'Goa',
      payerIds: [],
    });
    expect(formatCurrency(amount)).toBe(text);
    expect(message.notification.body).toBe(`${text} in Goa`);
  });
});
