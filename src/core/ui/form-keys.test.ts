import { renderHook } from '@testing-library/react-native';

import { useFormKeys } from './form-keys';

describe('useFormKeys', () => {
  it('moves to the next field on "next" and submits on the last field only', () => {
    const submit = jest.fn();
    const { result } = renderHook(() => useFormKeys(3, submit));
    const inputs = [0, 1, 2].map(() => ({ focus: jest.fn() }));
    const fields = inputs.map((input, i) => {
      const props = result.current.field(i);
      props.ref(input);
      return props;
    });

    expect(fields.map((f) => f.returnKeyType)).toEqual(['next', 'next', 'done']);
    fields[0]!.onSubmitEditing();
    expect(inputs[1]!.focus).toHaveBeenCalled();
    fields[1]!.onSubmitEditing();
    expect(inputs[2]!.focus).toHaveBeenCalled();
    expect(submit).not.toHaveBeenCalled();
    fields[2]!.onSubmitEditing();
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it('submits with the handler of the latest render', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { result, rerender } = renderHook(
      ({ onSubmit }: { onSubmit: () => void }) => useFormKeys(1, onSubmit),
      {
        initialProps: { onSubmit: first },
      },
    );
    rerender({ onSubmit: latest });
    result.current.field(0).onSubmitEditing();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalled();
  });
});
