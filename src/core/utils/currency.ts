// The formatter is shared with the Edge Functions, which can bundle only code inside
// supabase/functions/: it lives there and the app takes it from there.
export { formatCurrency, formatIndianNumber } from '../../../supabase/functions/_shared/currency';
