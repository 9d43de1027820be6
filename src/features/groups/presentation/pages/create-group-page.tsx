import { NotBuiltYetPage } from '@/core/router/not-built-yet-page';

/** Placeholder until this screen is built. */
export function CreateGroupPage() {
  return <NotBuiltYetPage name="CreateGroupPage" path="/create-group" />;
}
