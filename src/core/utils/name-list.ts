// Shared with the Edge Functions, which can bundle only code inside supabase/functions/.
export { nameList } from '../../../supabase/functions/_shared/name-list';
