import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function JoinGroupPage({ code }: { code: string }) {
  return <NotBuiltYetPage name="JoinGroupPage" path="/join/:code" params={{ code }} />;
}
