import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Pressable, Text } from 'react-native';

import type { LocalFile } from '@/backend/files';

import { DialogHost } from './dialogs';
import { PHOTO_FOR_KEY } from './photo';
import { usePickPhoto } from './pick_photo';
import {
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from './testing/photo_platform';
import { renderWithSession } from './testing/session';

jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);

const picker = jest.mocked(ImagePicker);

beforeEach(() => {
  jest.clearAllMocks();
  resetPhotoPlatform();
});

function Chooser({ onPicked }: { onPicked: (photo: LocalFile) => unknown }) {
  const pick = usePickPhoto('expense', onPicked);
  return (
    <Pressable accessibilityRole="button" onPress={() => pick.run()}>
      <Text>Choose</Text>
    </Pressable>
  );
}

async function mount(onPicked: (photo: LocalFile) => unknown) {
  renderWithSession(
    <>
      <Chooser onPicked={onPicked} />
      <DialogHost />
    </>,
  );
  await act(async () => undefined);
}

describe('usePickPhoto', () => {
  test('two presses in one frame open one sheet, and the photo arrives once', async () => {
    const got: string[] = [];
    picker.launchImageLibraryAsync.mockResolvedValue(picked(pickerCopy('bill.jpg')));
    await mount((photo) => got.push(photo.uri));
    const choose = screen.getByRole('button', { name: 'Choose' });
    fireEvent.press(choose);
    fireEvent.press(choose);
    expect(await screen.findAllByRole('button', { name: 'Gallery' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    await act(async () => undefined);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    expect(got).toEqual([pickerCopy('bill.jpg')]);
  });

  test('a handed-over photo the screen refuses shows the refusal', async () => {
    secureValues.set(PHOTO_FOR_KEY, 'expense');
    leavePending(picked(pickerCopy('late.pdf')));
    await mount(() => Promise.reject(new Error('Choose a photo, not a document')));
    expect(await screen.findByText('Choose a photo, not a document')).toBeTruthy();
  });
});
