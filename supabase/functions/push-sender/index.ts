// Edge Function entry: announces each change of the group's ledger, comment and reminder that the
// database triggers on tl_activity and tl_reminders post here. Settings come from the function's secrets (see the README).

import { type PushSenderEnv, pushSenderHandlerFromEnv } from './handler.ts';

interface DenoRuntime {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response> | Response): unknown;
}

// Reached through globalThis so that the module also type-checks (and is tested) outside Deno.
const deno = (globalThis as { Deno?: DenoRuntime }).Deno;

if (deno) {
  const names: (keyof PushSenderEnv)[] = [
    'SUPABASE_URL',
    'SUPABASE_SECRET_KEYS',
    'SUPABASE_SERVICE_ROLE_KEY',
    'FCM_SERVICE_ACCOUNT',
    'FCM_API_URL',
    'PUSH_WEBHOOK_SECRET',
  ];
  const env = Object.fromEntries(names.map((name) => [name, deno.env.get(name)])) as PushSenderEnv;
  let handler: ((request: Request) => Promise<Response>) | null = null;
  let setupError: unknown = null;
  try {
    handler = pushSenderHandlerFromEnv(env);
  } catch (error) {
    setupError = error;
    console.log(`[push] The push sender is not configured: ${String(error)}`);
  }
  deno.serve((request) =>
    handler
      ? handler(request)
      : new Response(JSON.stringify({ error: `not configured: ${String(setupError)}` }), {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        }),
  );
}
