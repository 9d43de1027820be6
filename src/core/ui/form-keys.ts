import { useCallback, useEffect, useRef } from 'react';
import type { ReturnKeyTypeOptions, SubmitBehavior } from 'react-native';

interface Focusable {
  focus(): void;
}

/** What a text field of a form takes to join the form's keyboard order. */
export interface FormKeyProps {
  ref: (input: Focusable | null) => void;
  returnKeyType: ReturnKeyTypeOptions;
  submitBehavior: SubmitBehavior;
  onSubmitEditing: () => void;
}

/**
 * The keyboard's action key in a form of `fieldCount` fields: "next" moves to the following
 * field, and on the last field "done" submits the form (as Enter does in a browser). Spread
 * `field(i)` into the i-th field.
 */
export function useFormKeys(fieldCount: number, onSubmit: () => void) {
  const inputs = useRef<(Focusable | null)[]>([]);
  const submit = useRef(onSubmit);
  useEffect(() => {
    submit.current = onSubmit;
  });
  const field = useCallback(
    (index: number): FormKeyProps => {
      const last = index === fieldCount - 1;
      return {
        ref: (input) => {
          inputs.current[index] = input;
        },
        returnKeyType: last ? 'done' : 'next',
        submitBehavior: last ? 'blurAndSubmit' : 'submit',
        onSubmitEditing: () => {
          if (last) submit.current();
          else inputs.current[index + 1]?.focus();
        },
      };
    },
    [fieldCount],
  );
  return { field };
}
