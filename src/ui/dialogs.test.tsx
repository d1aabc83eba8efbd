/*
 * Checks the dialog functions from the caller's side: a DialogHost is mounted in a test session, a
 * function such as confirm or pickPhoto is called, the buttons on screen are pressed, and the
 * promise's outcome is compared with what the user did. The host must be rendered before the call,
 * because it draws the open entries and supplies the language for pickPhoto's failures. The photo
 * tests also read state shared with the platform fakes: the deleted files, the secure store and a
 * result left pending. That state is reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { ApiException } from '@/backend/api';

import { DialogHost, prompt, confirm, pickPhoto, showError } from './dialogs';
import { PHOTO_FOR_KEY } from './photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from './testing/photo_platform';
import { renderWithSession, testSession } from './testing/session';

// The photo picker, the image resizer, the files and the secure store are the platform's;
// everything else is real.
jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
// Jest lifts these calls above the imports, so a factory cannot use the imported names and loads
// the fakes itself. The tests then read the same deleted and secureValues that the fakes write to.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
// The bare manipulate returns undefined until manipulatorSaving gives it a context. 'jpeg' is the
// value the resize test expects to reach saveAsync.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

/** Starts a dialog operation and keeps its settled value for the test to read. */
function start<T>(operation: () => Promise<T>) {
  // This object is filled in later, so read it after settle or waitFor. A rejection is not
  // recorded here: tests that expect a failure attach their own catch instead.
  const result: { settled: boolean; value?: T } = { settled: false };
  // The dialog functions add their entry before their first await, so once act returns the host
  // has drawn the dialog and the test can query it at once.
  act(() => {
    void operation().then((value) => {
      result.settled = true;
      result.value = value;
    });
  });
  return result;
}

async function settle() {
  // An async act lets the resolved promises and the redraw they cause finish. That is enough for a
  // closed dialog; the photo tests wait with waitFor, since more asynchronous steps follow the
  // choice.
  await act(async () => undefined);
}

beforeEach(() => {
  // This forgets recorded calls but keeps the answers given by mockResolvedValue and the like, so
  // a test should set each platform answer it depends on.
  jest.clearAllMocks();
  resetPhotoPlatform();
});

describe('showError', () => {
  // Replacing a string pattern touches its first occurrence, wherever it stands: "Exception:
  // Exception: twice" keeps its second prefix, and "Upload Exception: too large" closes up to
  // "Upload too large".
  it.each([
    ['the first prefix only', new Error('Exception: Exception: twice'), 'Exception: twice'],
    ['a prefix in the middle', 'Upload Exception: too large', 'Upload too large'],
    ['no prefix at all', new ApiException('Wrong password'), 'Wrong password'],
  ])('removes %s', async (_case, failure, message) => {
    renderWithSession(<DialogHost />);
    const closed = start(() => showError(failure));

    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(closed.settled).toBe(true);
    expect(screen.queryByText(message)).toBeNull();
  });

  it('speaks Urdu when the session does', async () => {
    renderWithSession(<DialogHost />, testSession('ur'));
    const closed = start(() => showError(new Error('x')));
    expect(screen.getByText('مسئلہ پیش آیا')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'منسوخ' }));
    await settle();
    expect(closed.settled).toBe(true);
  });
});

describe('confirm', () => {
  it.each([
    ['Save', true],
    ['Cancel', false],
    ['a tap outside', false],
  ])('answers %s with %s', async (how, answer) => {
    renderWithSession(<DialogHost />);
    const result = start(() => confirm('Delete this expense?'));
    expect(screen.getByText('Delete this expense?')).toBeTruthy();

    // The scrim is found by its test ID because it carries no Save or Cancel label. Pressing it
    // goes through dismiss, which answers false for a confirmation.
    if (how === 'a tap outside') fireEvent.press(screen.getByTestId('dialog-scrim'));
    else fireEvent.press(screen.getByRole('button', { name: how }));
    await settle();
    expect(result).toEqual({ settled: true, value: answer });
    expect(screen.queryByText('Delete this expense?')).toBeNull();
  });
});

describe('prompt', () => {
  // The second row presses Save on three spaces, which trim to '' and so become null. In the last
  // two rows the typed text is discarded, because Cancel and the scrim finish with null whatever
  // the field holds.
  it.each([
    ['  blurry photo \n', 'Save', 'blurry photo'],
    ['   ', 'Save', null],
    ['kept text', 'Cancel', null],
    ['kept text', 'outside', null],
  ])('typed %j, closed with %s, yields %j', async (typed, how, answer) => {
    renderWithSession(<DialogHost />);
    const result = start(() => prompt('Reason'));
    fireEvent.changeText(screen.getByLabelText('Reason'), typed);

    if (how === 'outside') fireEvent.press(screen.getByTestId('dialog-scrim'));
    else fireEvent.press(screen.getByRole('button', { name: how }));
    await settle();
    expect(result).toEqual({ settled: true, value: answer });
  });

  it('starts empty each time it opens', async () => {
    renderWithSession(<DialogHost />);
    start(() => prompt('New due'));
    fireEvent.changeText(screen.getByLabelText('New due'), '500');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The new entry has a new id, which is also its React key, so the prompt's body mounts afresh
    // with empty text. This prompt stays open at the end; the host dismisses it when it unmounts.
    start(() => prompt('New due'));
    expect(screen.getByLabelText('New due').props.value).toBe('');
  });
});

describe('prompt with a check of its answer', () => {
  it('checks the trimmed answer; a refusal keeps the prompt with the text, in any language', async () => {
    renderWithSession(<DialogHost />, testSession('ur'));
    const seen: string[] = [];
    const result = start(() =>
      prompt('وجہ', async (text) => {
        seen.push(text);
        throw new Error('Exception: بہت چھوٹا');
      }),
    );
    fireEvent.changeText(screen.getByLabelText('وجہ'), '  abc ');
    fireEvent.press(screen.getByRole('button', { name: 'محفوظ' }));
    await settle();
    // The check receives 'abc' while the field keeps '  abc ' below: trimming applies to the
    // answer, not to what the user sees and goes on editing.
    expect(seen).toEqual(['abc']);
    expect(screen.getByText('بہت چھوٹا')).toBeTruthy();
    expect(screen.getByLabelText('وجہ').props.value).toBe('  abc ');
    expect(result.settled).toBe(false);

    // Cancel works again because the refusal released the hold on the prompt. While a check is
    // running, the button is disabled and dismiss returns early.
    fireEvent.press(screen.getByRole('button', { name: 'منسوخ' }));
    await settle();
    expect(result).toEqual({ settled: true, value: null });
  });

  it('closes on a blank answer without asking the check', async () => {
    renderWithSession(<DialogHost />);
    const check = jest.fn();
    // Blank text finishes the dialog before the check is reached, and prompt then turns it into
    // null.
    const result = start(() => prompt('Reason', check));
    fireEvent.changeText(screen.getByLabelText('Reason'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(result).toEqual({ settled: true, value: null });
    expect(check).not.toHaveBeenCalled();
  });
});

describe('pickPhoto', () => {
  // Fakes the chain from manipulate through resize and renderAsync to saveAsync, ending in a file
  // at the given uri. Both objects are returned so that a test can inspect the calls or make the
  // saving fail.
  function manipulatorSaving(uri: string) {
    const image = {
      saveAsync: jest.fn(async () => ({ uri, width: 1600, height: 1200 })),
      release: jest.fn(),
    };
    // The type is written out because resize returns the context itself, and TypeScript cannot
    // infer a type from an initializer that refers to it.
    const context: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
      resize: jest.fn(() => context),
      renderAsync: jest.fn(async () => image),
      release: jest.fn(),
    };
    manipulate.mockReturnValue(context as never);
    return { context, image };
  }

  it('opens no picker and yields nothing when the sheet is dismissed', async () => {
    renderWithSession(<DialogHost />);
    const result = start(() => pickPhoto('avatar'));
    expect(screen.getByText('Camera')).toBeTruthy();
    expect(screen.getByText('Gallery')).toBeTruthy();

    fireEvent.press(screen.getByTestId('dialog-scrim'));
    await settle();
    expect(result).toEqual({ settled: true, value: null });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  // Created while the tests are being collected, since the table below needs its value before any
  // beforeEach has run.
  const original = pickerCopy('IMG_1.jpg');

  // The limit is exclusive: 4000 is reduced, while 1600 and 900 return the picker's own file
  // without starting the manipulator.
  it.each([
    ['a wide photo is reduced to 1600 wide', 4000, 'file:///cache/small.jpg', true],
    ['a photo of exactly 1600 is kept', 1600, original, false],
    ['a narrow photo is not enlarged', 900, original, false],
  ])('from the gallery: %s', async (_case, width, uri, resized) => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(original, { width, blob: false }));
    const { context, image } = manipulatorSaving('file:///cache/small.jpg');
    renderWithSession(<DialogHost />);
    const result = start(() => pickPhoto('avatar'));

    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(result.settled).toBe(true));
    expect(result.value?.uri).toBe(uri);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 0.85, mediaTypes: ['images'] }),
    );
    if (resized) {
      expect(context.resize).toHaveBeenCalledWith({ width: 1600 });
      expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
      // The full-size copy goes as soon as the small one exists.
      expect(deleted).toEqual([original]);
    } else {
      expect(manipulate).not.toHaveBeenCalled();
      expect(deleted).toEqual([]);
    }
  });

  it("keeps the picker's copy when the resizing fails", async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(original, { width: 4000 }));
    const { image } = manipulatorSaving('unused');
    // Saving is the last step before a smaller file exists. Failing there shows that the picker's
    // copy is not removed early and that the error reaches the caller unchanged through
    // pickPhoto's finally.
    image.saveAsync.mockRejectedValue(new Error('disk full'));
    renderWithSession(<DialogHost />);
    let failure: unknown;
    act(() => {
      pickPhoto('avatar').catch((e) => (failure = e));
    });
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(failure).toEqual(new Error('disk full')));
    expect(deleted).toEqual([]);
  });

  it.each([
    ['a photo', true, picked(original)],
    ['a cancel', true, { canceled: true, assets: null }],
    ['a refused camera', false, null],
  ] as const)(
    'notes the purpose while the picker is open and forgets it after %s',
    async (_case, granted, answer) => {
      picker.requestCameraPermissionsAsync.mockResolvedValue({ granted } as never);
      let noted: string | undefined;
      // The store is read inside the fake launch, the one moment that counts as the picker being
      // open; by the time pickPhoto ends the note is gone.
      picker.launchCameraAsync.mockImplementation(async () => {
        noted = secureValues.get(PHOTO_FOR_KEY);
        return answer as never;
      });
      renderWithSession(<DialogHost />);
      let done = false;
      act(() => {
        // The catch comes first so that a refused camera, which rejects, also reaches the line
        // that sets done.
        void pickPhoto('payment:17')
          .catch(() => undefined)
          .then(() => (done = true));
      });
      fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
      await waitFor(() => expect(done).toBe(true));
      // With the camera refused the launch does not happen, so noted keeps its initial undefined.
      // This says nothing about whether the purpose was stored before the refusal.
      expect(noted).toBe(granted ? 'payment:17' : undefined);
      expect(secureValues.has(PHOTO_FOR_KEY)).toBe(false);
    },
  );

  it('drops what an earlier picker left with Android before a new one opens', async () => {
    const left = pickerCopy('left.jpeg');
    // Sets up an interrupted earlier pick: a stored purpose together with a photo still waiting to
    // be collected.
    secureValues.set(PHOTO_FOR_KEY, 'register');
    leavePending(picked(left));
    picker.launchImageLibraryAsync.mockResolvedValue(picked(original));
    renderWithSession(<DialogHost />);
    const result = start(() => pickPhoto('avatar'));
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(result.settled).toBe(true));
    expect(result.value?.uri).toBe(original);
    // Just the leftover file is removed; the newly picked one must survive, because its uri is
    // what the caller receives.
    expect(deleted).toEqual([left]);
    expect(await picker.getPendingResultAsync()).toBeNull();
  });

  it('asks for the camera, with the rear camera, and yields nothing when the user cancels', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    renderWithSession(<DialogHost />);
    const result = start(() => pickPhoto('avatar'));

    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await waitFor(() => expect(result.settled).toBe(true));
    // Cancelling inside the camera resolves with null, the same answer as leaving the sheet, so
    // callers need no separate case for it.
    expect(result.value).toBeNull();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back', quality: 0.85 }),
    );
  });

  it('fails with a readable text when the camera is not allowed, in the language of the call', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    // pickPhoto takes the host's language when it is called, before the sheet is answered. Without
    // a host drawn first, the refusal would fall back to English.
    renderWithSession(<DialogHost />, testSession('ur'));
    let failure: unknown;
    act(() => {
      pickPhoto('avatar').catch((e) => (failure = e));
    });
    fireEvent.press(screen.getByRole('button', { name: 'کیمرہ' }));
    await waitFor(() => expect(failure).toBeInstanceOf(Error));
    expect((failure as Error).message).toBe('فون کی سیٹنگز میں کیمرے کی اجازت دیں۔');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});
