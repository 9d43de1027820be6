import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform, Share, StyleSheet } from 'react-native';

import type { IGroupInviteRepository } from '@/features/groups/data/repositories/group-invite-repository';
import { deferred, flush, renderScreen } from '@/testing';

import { inviteMessage, shareInvite } from './invite-share';
import { InviteSheet } from './invite-sheet';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

function renderSheet(createInvite: () => Promise<{ code: string }>) {
  const repo = { createInvite: jest.fn(createInvite) };
  renderScreen(<InviteSheet groupId="g1" groupName="Goa Trip" visible onClose={() => {}} />, {
    repositories: { invites: repo as unknown as IGroupInviteRepository },
  });
  return repo;
}

describe('InviteSheet', () => {
  it('asks for a code at once, shows it, copies it and asks again on "Generate a new code"', async () => {
    const repo = renderSheet(async () => ({ code: 'K7MPQ2' }));
    expect(screen.getByText('Invite to "Goa Trip"')).toBeTruthy();
    expect(screen.getByTestId('invite-progress')).toBeTruthy();
    await flush();
    expect(screen.getByTestId('invite-code').props.children).toBe('K7MPQ2');
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('K7MPQ2');
    expect(screen.getByText('Invite code copied!')).toBeTruthy();
    fireEvent.press(screen.getByText('Generate a new code'));
    expect(screen.queryByTestId('invite-code')).toBeNull(); // hidden while requesting
    await flush();
    expect(repo.createInvite).toHaveBeenCalledTimes(2);
    expect(repo.createInvite).toHaveBeenLastCalledWith('g1');
  });

  it('a failure shows its message and Retry; a running request wins over it', async () => {
    const second = deferred<{ code: string }>();
    const answers = [Promise.reject(new Error('limit reached')), second.promise];
    const repo = renderSheet(() => answers.shift()!);
    await flush();
    expect(screen.getByText('Failed to generate invite: limit reached')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.queryByText('Failed to generate invite: limit reached')).toBeNull();
    expect(screen.getByTestId('invite-progress')).toBeTruthy();
    await act(async () => second.resolve({ code: 'ZZ22ZZ' }));
    expect(repo.createInvite).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('invite-code').props.children).toBe('ZZ22ZZ');
  });

  it("draws its snack bar above the sheet, where it covers none of the sheet's buttons", async () => {
    renderSheet(async () => ({ code: 'K7MPQ2' }));
    await flush();
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    type Node = ReturnType<typeof screen.getByText>;
    // The snack bar's wrapper is placed absolutely in the box of its host's parent view.
    let wrapper: Node | null = screen.getByText('Invite code copied!');
    while (wrapper && !('bottom' in (StyleSheet.flatten(wrapper.props.style) ?? {}))) {
      wrapper = wrapper.parent;
    }
    let box: Node | null = wrapper?.parent ?? null;
    while (box && typeof box.type !== 'string') box = box.parent;
    expect(StyleSheet.flatten(wrapper!.props.style).bottom).toBe('100%');
    // That box is the sheet's: all its buttons lie below the snack bar's bottom edge.
    for (const button of ['Copy', 'Share Invite Code', 'Generate a new code']) {
      expect(within(box!).getAllByRole('button', { name: button })).not.toHaveLength(0);
    }
  });
});

describe('shareInvite', () => {
  const message = inviteMessage('Goa Trip', 'K7MPQ2');
  const os = Platform.OS;
  const holder = globalThis as { navigator?: unknown };
  const original = holder.navigator;
  const nav: { share?: unknown } = {};
  beforeEach(() => (holder.navigator = nav));
  afterEach(() => {
    Platform.OS = os;
    delete nav.share;
    holder.navigator = original;
  });

  it('the message names the group and the code', () => {
    expect(message).toContain('"Goa Trip"');
    expect(message).toContain('🔑 K7MPQ2\n\n⏰ This code expires in 24 hours.');
  });

  it('on a phone hands the text to the share sheet', async () => {
    Platform.OS = 'android';
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    expect(await shareInvite(message)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ message });
  });

  it.each([
    ['without the Web Share API', 'copied', undefined],
    ['with it', 'shared', jest.fn(async () => {})],
    [
      'when the user closes the sheet',
      'shared',
      jest.fn(async () => Promise.reject({ name: 'AbortError' })),
    ],
    [
      'when the browser refuses',
      'copied',
      jest.fn(async () => Promise.reject({ name: 'NotAllowedError' })),
    ],
  ])('in a browser %s answers %p', async (_case, outcome, share) => {
    Platform.OS = 'web';
    jest.mocked(Clipboard.setStringAsync).mockClear();
    if (share) nav.share = share;
    expect(await shareInvite(message)).toBe(outcome);
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual(
      outcome === 'copied' ? [[message]] : [],
    );
  });
});
