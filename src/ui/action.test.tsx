import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '@/backend/api';

import { useAction } from './action';
import { FilledButton } from './controls';
import { DialogHost } from './dialogs';
import { renderWithSession } from './testing/session';

function SendButton({ work }: { work: () => Promise<unknown> }) {
  const { run, busy } = useAction(work);
  return <FilledButton label={busy ? 'Sending…' : 'Send'} onPress={() => run()} />;
}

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
  expect(work).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Sending…')).toBeTruthy();
  await act(async () => pending.resolve());
  expect(screen.getByText('Send')).toBeTruthy();
  fireEvent.press(screen.getByRole('button'));
  expect(work).toHaveBeenCalledTimes(2);
});

test('a failure goes to the error dialog and frees the button', async () => {
  const work = jest.fn(() => Promise.reject(new ApiException('Payment not found')));
  renderWithSession(
    <>
      <SendButton work={work} />
      <DialogHost />
    </>,
  );
  await act(async () => fireEvent.press(screen.getByText('Send')));
  expect(await screen.findByText('Payment not found')).toBeTruthy();
  expect(screen.getByText('Send')).toBeTruthy();
});
