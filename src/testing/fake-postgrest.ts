/**
 * A real supabase-js client whose REST requests are answered by a function instead of a server:
 * the client's own request building and answer parsing run, so a test can hand the repositories
 * any body PostgREST could send (or a broken one) and see what they make of it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface FakeRequest {
  method: string;
  /** The path below /rest/v1/: a table name or "rpc/{procedure}". */
  path: string;
  params: URLSearchParams;
  body: string | null;
}

export interface FakeAnswer {
  status?: number;
  /** The body text as sent; `json` is serialised when given instead. */
  text?: string;
  json?: unknown;
}

function answerOf(answer: FakeAnswer) {
  const status = answer.status ?? 200;
  const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
  const headers = new Map([['content-type', 'application/json; charset=utf-8']]);
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: status === 200 ? 'OK' : 'Error',
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

/** A client signed in as nobody whose every REST request is answered by `answer`. */
export function fakePostgrestClient(
  answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>,
): { client: SupabaseClient; requests: FakeRequest[] } {
  const requests: FakeRequest[] = [];
  const fakeFetch = async (input: unknown, init?: { method?: string; body?: unknown }) => {
    const url = new URL(String(input instanceof Object && 'url' in input ? input.url : input));
    const request: FakeRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/rest\/v1\//, ''),
      params: url.searchParams,
      body: typeof init?.body === 'string' ? init.body : null,
    };
    requests.push(request);
    return answerOf(await answer(request));
  };
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fakeFetch as unknown as typeof fetch },
  });
  return { client, requests };
}
