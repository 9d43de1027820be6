import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { createAppQueryClient } from '@/core/state/query-client';
import { AppTestShell } from '@/testing';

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
    const nav = fakeNavigation(true);
    function FloatingButtonsScreen() {
      useSnackbarLift(72);
      return null;
    }
    // Shown from outside the screen, so that it stays while the screen is behind another.
    function Shown() {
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
        <ScreenFocusProvider navigation={nav.navigation}>
          <FloatingButtonsScreen />
        </ScreenFocusProvider>
        <Shown />
      </AppTestShell>,
    );
    press('Show');
    expect(bottom()).toBe(72);
    nav.emit('blur');
    expect(bottom()).toBe(0);
    nav.emit('focus');
    expect(bottom()).toBe(72);
  });
});

/** A screen's navigation as the navigator hands it to the screen layout, driven by the test. */
function fakeNavigation(initiallyFocused: boolean) {
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  let focused = initiallyFocused;
  const navigation = {
    isFocused: () => focused,
    addListener: (event: 'focus' | 'blur', listener: () => void) => {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
  };
  return {
    navigation,
    emit: (event: 'focus' | 'blur') =>
      act(() => {
        focused = event === 'focus';
        listeners[event].forEach((listener) => listener());
      }),
  };
}

describe('the screen a message goes with', () => {
  /** A routed screen with a message about its own action and one announcing a finished action. */
  function RoutedScreen({ name }: { name: string }) {
    const snack = useSnackMessage();
    return (
      <>
        <Button onPress={() => snack.show(`${name}: failed`)}>{`Fail on ${name}`}</Button>
        <Button onPress={() => snack.announce(`${name}: done`)}>{`Finish on ${name}`}</Button>
      </>
    );
  }

  /**
   * A stack of routed screens, the last one in front: `open` puts a screen in front (the one
   * below loses focus), `close` takes the front one away (the one below comes back), `replace`
   * swaps the front one for another.
   */
  function stack(...names: string[]) {
    const client = createAppQueryClient();
    let screens = names.map((name, i) => ({ name, nav: fakeNavigation(i === names.length - 1) }));
    const tree = () => (
      <AppTestShell client={client}>
        {screens.map(({ name, nav }) => (
          <ScreenFocusProvider key={name} navigation={nav.navigation}>
            <RoutedScreen name={name} />
          </ScreenFocusProvider>
        ))}
      </AppTestShell>
    );
    const view = render(tree());
    const redraw = () => act(() => view.rerender(tree()));
    return {
      open(name: string) {
        screens.at(-1)!.nav.emit('blur');
        screens = [...screens, { name, nav: fakeNavigation(true) }];
        redraw();
      },
      close() {
        screens = screens.slice(0, -1);
        redraw();
        screens.at(-1)!.nav.emit('focus');
      },
      replace(name: string) {
        screens = [...screens.slice(0, -1), { name, nav: fakeNavigation(true) }];
        redraw();
      },
    };
  }

  const shown = (text: string) => screen.queryByText(text) !== null;

  it.each([
    ['another screen opens in front of it', (s: ReturnType<typeof stack>) => s.open('Sign up')],
    ['it is replaced by another screen', (s: ReturnType<typeof stack>) => s.replace('Sign up')],
    ['it closes', (s: ReturnType<typeof stack>) => s.close()],
  ])("a screen's own message goes when %s", (_case, leave) => {
    const screens = stack('Home', 'Sign in');
    press('Fail on Sign in');
    expect(shown('Sign in: failed')).toBe(true);
    leave(screens);
    expect(shown('Sign in: failed')).toBe(false);
  });

  it('a screen behind another shows no message of its own', () => {
    const screens = stack('Group', 'Editor');
    screens.open('Details');
    press('Fail on Editor');
    expect(shown('Editor: failed')).toBe(false);
  });

  it('stays its 4 seconds while its screen stays in front', () => {
    stack('Home', 'Group');
    press('Fail on Group');
    wait(3900);
    expect(shown('Group: failed')).toBe(true);
    wait(200);
    expect(shown('Group: failed')).toBe(false);
  });

  it.each([
    ['closes back to the screen below', (s: ReturnType<typeof stack>) => s.close()],
    ['is replaced by the next screen', (s: ReturnType<typeof stack>) => s.replace('Group')],
  ])(
    'an announced message shows on the next screen when its screen %s, and goes with that one',
    (_case, leave) => {
      const screens = stack('Home', 'Create group');
      press('Finish on Create group');
      leave(screens);
      expect(shown('Create group: done')).toBe(true);
      // The user moves on from the screen it landed on: it does not follow.
      screens.open('Details');
      expect(shown('Create group: done')).toBe(false);
    },
  );

  it('a new message is not taken away by the screen of the one it replaced', () => {
    const screens = stack('Home', 'Editor');
    press('Fail on Editor');
    press('Finish on Editor');
    screens.close();
    expect(shown('Editor: done')).toBe(true);
  });
});
