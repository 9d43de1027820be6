import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { createAppQueryClient } from '@/core/state/query-client';
import { AppTestShell } from '@/testing/app-shell';

import { ScreenFocusProvider } from './screen-focus';
import { MessageSnackbarHost, useSnackbarLift, useSnackMessage } from './snack-message';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A screen that shows a message and closes, and a sheet with its own host. */
function Screen({ onClose }: { onClose: () => void }) {
  const snack = useSnackMessage();
  const [sheet, setSheet] = useState(false);
  return (
    <>
      <Button onPress={() => snack.show('Saved!')}>Show</Button>
      <Button
        onPress={() => {
          snack.show('Saved!');
          onClose();
        }}
      >
        Save and close
      </Button>
      <Button onPress={() => setSheet(true)}>Open sheet</Button>
      {sheet ? (
        <>
          <Text testID="sheet">sheet</Text>
          <Button onPress={() => setSheet(false)}>Close sheet</Button>
          <MessageSnackbarHost wrapperStyle={{ bottom: 100 }} />
        </>
      ) : null}
    </>
  );
}

function App() {
  const [open, setOpen] = useState(true);
  return open ? <Screen onClose={() => setOpen(false)} /> : <Text>Home</Text>;
}

const press = (label: string) => act(() => fireEvent.press(screen.getByText(label)));
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** The snack bars drawn with the text (the wrapper style tells the sheet's host apart). */
const drawn = () =>
  screen.queryAllByText('Saved!').map((node) => {
    let at: typeof node | null = node;
    while (at && !JSON.stringify(at.props?.style ?? null).includes('"bottom":100')) at = at.parent;
    return at ? 'sheet' : 'app';
  });

describe('MessageSnackbarHost', () => {
  it('shows a message after the screen that showed it has closed, for 4 s', () => {
    render(
      <AppTestShell>
        <App />
      </AppTestShell>,
    );
    press('Save and close');
    expect(screen.getByText('Home')).toBeTruthy();
    expect(drawn()).toEqual(['app']);
    wait(3500);
    expect(drawn()).toEqual(['app']);
    wait(1000);
    expect(drawn()).toEqual([]);
  });

  it('gives the same text shown twice its own 4 s', () => {
    render(
      <AppTestShell>
        <App />
      </AppTestShell>,
    );
    press('Show');
    wait(3000);
    press('Show');
    wait(2000);
    expect(drawn()).toEqual(['app']);
    wait(2500);
    expect(drawn()).toEqual([]);
  });

  it('draws in the sheet while it is open, and in the app once it closes: one at a time', () => {
    render(
      <AppTestShell>
        <App />
      </AppTestShell>,
    );
    press('Open sheet');
    press('Show');
    expect(drawn()).toEqual(['sheet']);
    press('Close sheet');
    expect(drawn()).toEqual(['app']);
  });

  it('lets a sheet host mounted in the same commit as the app host draw over it', () => {
    const client = createAppQueryClient();
    function Shown() {
      const snack = useSnackMessage();
      return <Button onPress={() => snack.show('Saved!')}>Show</Button>;
    }
    // The sheet's host mounts in the same commit as the app's, and before it.
    render(
      <AppTestShell client={client}>
        <Shown />
        <MessageSnackbarHost wrapperStyle={{ bottom: 100 }} />
      </AppTestShell>,
    );
    press('Show');
    expect(drawn()).toEqual(['sheet']);
  });

  it('keeps the messages of two state containers apart', () => {
    function Shown({ label }: { label: string }) {
      const snack = useSnackMessage();
      return <Button onPress={() => snack.show('Saved!')}>{label}</Button>;
    }
    render(
      <>
        <AppTestShell>
          <Shown label="One" />
        </AppTestShell>
        <AppTestShell>
          <Shown label="Two" />
        </AppTestShell>
      </>,
    );
    press('One');
    expect(drawn()).toEqual(['app']);
  });

  it('sits above the floating buttons of the screen in front, and only while it is in front', () => {
    const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
    let focused = true;
    const navigation = {
      isFocused: () => focused,
      addListener: (event: 'focus' | 'blur', listener: () => void) => {
        listeners[event].add(listener);
        return () => listeners[event].delete(listener);
      },
    };
    const emit = (event: 'focus' | 'blur') =>
      act(() => {
        focused = event === 'focus';
        listeners[event].forEach((listener) => listener());
      });
    function FloatingButtonsScreen() {
      useSnackbarLift(72);
      const snack = useSnackMessage();
      return <Button onPress={() => snack.show('Saved!')}>Show</Button>;
    }
    /** The lowest `bottom` offset among the snack bar's wrappers. */
    const bottom = () => {
      let at: ReturnType<typeof screen.getByText> | null = screen.getByText('Saved!');
      while (at) {
        const style = StyleSheet.flatten(at.props?.style) as { bottom?: number } | undefined;
        if (typeof style?.bottom === 'number') return style.bottom;
        at = at.parent;
      }
      return 0;
    };
    render(
      <AppTestShell>
        <ScreenFocusProvider navigation={navigation}>
          <FloatingButtonsScreen />
        </ScreenFocusProvider>
      </AppTestShell>,
    );
    press('Show');
    expect(bottom()).toBe(72);
    emit('blur');
    expect(bottom()).toBe(0);
    emit('focus');
    expect(bottom()).toBe(72);
  });
});
