import { useState } from 'react';

import { upiIdHint } from '@/features/profile/domain/profile-validation';

/**
 * The UPI id field's hint: its form is checked when the field is left, when the profile is saved
 * and when a saved id is loaded; the hint stays while the field holds the text that was checked.
 */
export function useUpiIdHint(text: string) {
  const [checked, setChecked] = useState<string | null>(null);
  // `check` is the state setter itself: the same function on every render.
  return { hint: checked === text ? upiIdHint(text) : null, check: setChecked };
}
