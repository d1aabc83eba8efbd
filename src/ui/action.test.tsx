/*
 * These tests press real buttons wired to `useAction` and check how often the work starts and when
 * the button reads as busy. Most of them hold the work open with promises settled by hand, so each
 * state between press and end can be inspected. Where a failure matters, a `DialogHost` is
 * rendered beside the button, because the busy state lasts until the error dialog closes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Text } from 'react-native';

import { ApiException } from '@/backend/api';

import { useAction } from './action';
import { FilledButton } from './controls';
import { DialogHost } from './dialogs';
import { renderWithSession } from './testing/session';

function SendButton({ work }: { work: () => Promise<unknown> }) {
  const { run, busy } = useAction(work);
  return <FilledButton label={busy ? 'Sending…' : 'Send'} onPress={() => run()} />;
}

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are already set on return;
 * the `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('two presses in one frame start one action; the next press after it ends starts another', async () => {
  const pending = deferred();
  const work = jest.fn(() => pending.promise);
  renderWithSession(<SendButton work={work} />);
  const button = screen.getByRole('button');
  // Both presses land before React renders the busy state.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  // The first press raises the ref's count from 0 to 1 at once, so the second returns early
  // although `busy` is still false in that render.
  expect(work).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Sending…')).toBeTruthy();
  await act(async () => pending.resolve());
  expect(screen.getByText('Send')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button')));
  expect(work).toHaveBeenCalledTimes(2);
});

test('a failure goes to the error dialog; the button stays busy until the dialog is closed', async () => {
  const work = jest.fn(() => Promise.reject(new ApiException('Payment not found')));
  renderWithSession(
    <>
      <SendButton work={work} />
      <DialogHost />
    </>,
  );
  await act(async () => fireEvent.press(screen.getByText('Send')));
  expect(await screen.findByText('Payment not found')).toBeTruthy();
  expect(screen.getByText('Sending…')).toBeTruthy();
  // Still guarded: a press behind the dialog starts nothing.
  fireEvent.press(screen.getByText('Sending…'));
  expect(work).toHaveBeenCalledTimes(1);
  // Closing the dialog settles the awaited `showError`; only then does the count fall to 0 and the
  // label return to "Send".
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
  expect(screen.queryByText('Payment not found')).toBeNull();
  expect(screen.getByText('Send')).toBeTruthy();
});

test('a failure that lands after the screen has closed shows no dialog', async () => {
  const pending = deferred();
  const view = renderWithSession(
    <>
      <SendButton work={() => pending.promise} />
      <DialogHost />
    </>,
  );
  await act(async () => fireEvent.press(screen.getByText('Send')));
  // This unmounts the button while its work is pending, yet keeps a dialog host on screen, so a
  // dialog opened by mistake would be found.
  view.rerender(<DialogHost />);
  await act(async () => pending.reject(new ApiException('Payment not found')));
  expect(screen.queryByText('Something went wrong')).toBeNull();
  expect(screen.queryByText('Payment not found')).toBeNull();
});

function VoteButton({ work }: { work: (n: number) => Promise<unknown> }) {
  const { run, busy } = useAction(work, { repeatable: true });
  return (
    <>
      <FilledButton label="One" onPress={() => run(1)} />
      <FilledButton label="Two" onPress={() => run(2)} />
      <Text>{busy ? 'busy' : 'idle'}</Text>
    </>
  );
}

test('a repeatable action runs every press and is busy until the last run has ended', async () => {
  const runs = [deferred(), deferred(), deferred()];
  let started = 0;
  // Calls take the deferreds in order: the presses on One get `runs[0]` and `runs[1]`, the press
  // on Two gets `runs[2]`.
  const work = jest.fn((_n: number): Promise<void> => runs[started++]!.promise);
  renderWithSession(
    <>
      <VoteButton work={work} />
      <DialogHost />
    </>,
  );
  act(() => {
    fireEvent.press(screen.getByText('One'));
    fireEvent.press(screen.getByText('One'));
  });
  fireEvent.press(screen.getByText('Two'));
  expect(work.mock.calls).toEqual([[1], [1], [2]]);
  expect(screen.getByText('busy')).toBeTruthy();
  // Out of order: the first run ends last.
  await act(async () => runs[1]!.resolve());
  await act(async () => runs[2]!.reject(new ApiException('Vote closed')));
  expect(await screen.findByText('Vote closed')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
  // Three runs started; one resolved and one failed with its dialog now closed, so the count went
  // 3, 2, 1. `runs[0]` still keeps it busy.
  expect(screen.getByText('busy')).toBeTruthy();
  await act(async () => runs[0]!.resolve());
  expect(screen.getByText('idle')).toBeTruthy();
});
