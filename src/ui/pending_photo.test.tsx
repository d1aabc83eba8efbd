import { act, screen } from '@testing-library/react-native';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { LocalFile } from '@/backend/files';

import { DialogHost } from './dialogs';
import { usePendingPhoto } from './pending_photo';
import { PHOTO_FOR_KEY, type PhotoPurpose } from './photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from './testing/photo_platform';
import { renderWithSession, testSession } from './testing/session';

jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const copy = pickerCopy('taken.jpeg');

beforeEach(() => {
  jest.clearAllMocks();
  resetPhotoPlatform();
});

function Taker(props: { purpose: PhotoPurpose; onPhoto: (p: LocalFile) => void }) {
  usePendingPhoto(props.purpose, props.onPhoto);
  return null;
}

async function mount(purpose: PhotoPurpose, locale: 'en' | 'ur' = 'en') {
  const got: LocalFile[] = [];
  const view = renderWithSession(
    <>
      <Taker purpose={purpose} onPhoto={(p) => got.push(p)} />
      <DialogHost />
    </>,
    testSession(locale),
  );
  await act(async () => undefined);
  // Each redraw hands in a new callback, as a screen's render does.
  const rerender = () =>
    view.rerender(
      <>
        <Taker purpose={purpose} onPhoto={(p) => got.push(p)} />
        <DialogHost />
      </>,
    );
  return { got, view, rerender };
}

describe('usePendingPhoto', () => {
  test.each([
    ['another screen’s photo is left waiting', 'payment:8', picked(copy), false, true],
    ['no purpose noted asks the picker nothing', undefined, picked(copy), false, true],
    ['nothing handed over keeps the purpose', 'payment:7', null, false, true],
    [
      'a cancel is taken and gives nothing',
      'payment:7',
      { canceled: true, assets: null },
      false,
      false,
    ],
    ['the photo goes to its screen', 'payment:7', picked(copy), true, false],
  ] as const)('%s', async (_case, noted, waiting, delivered, keyStays) => {
    if (noted) secureValues.set(PHOTO_FOR_KEY, noted);
    leavePending(waiting);
    const { got } = await mount('payment:7');

    expect(got.map((p) => p.uri)).toEqual(delivered ? [copy] : []);
    expect(secureValues.has(PHOTO_FOR_KEY)).toBe(keyStays && noted !== undefined);
    const asked = noted === 'payment:7' ? 1 : 0;
    expect(picker.getPendingResultAsync).toHaveBeenCalledTimes(asked);
    // What another screen leaves alone is still there for its own.
    if (noted !== 'payment:7') expect(await picker.getPendingResultAsync()).toEqual(waiting);
  });

  test('a wide photo is reduced like any other and its full-size copy deleted', async () => {
    const image = {
      saveAsync: jest.fn(async () => ({ uri: pickerCopy('small.jpg'), width: 1600, height: 1200 })),
      release: jest.fn(),
    };
    const context = {
      resize: jest.fn(),
      renderAsync: jest.fn(async () => image),
      release: jest.fn(),
    };
    context.resize.mockReturnValue(context);
    jest.mocked(ImageManipulator.manipulate).mockReturnValue(context as never);
    secureValues.set(PHOTO_FOR_KEY, 'avatar');
    leavePending(picked(copy, { width: 4000 }));
    const { got } = await mount('avatar');
    expect(got).toEqual([{ uri: pickerCopy('small.jpg'), name: 'taken.jpg' }]);
    expect(context.resize).toHaveBeenCalledWith({ width: 1600 });
    expect(deleted).toEqual([copy]);
  });

  test.each([
    ['en', 'The photo could not be received. Please take it again.'],
    ['ur', 'تصویر موصول نہیں ہو سکی۔ دوبارہ لیں۔'],
  ] as const)('an error from the picker is shown (%s) and taken', async (locale, text) => {
    secureValues.set(PHOTO_FOR_KEY, 'register');
    leavePending({ code: 'ERR_FAILED_TO_READ_IMAGE', message: 'Failed to read picked image' });
    const { got } = await mount('register', locale);
    expect(screen.getByText(text)).toBeTruthy();
    expect(got).toEqual([]);
    expect(secureValues.has(PHOTO_FOR_KEY)).toBe(false);
  });

  test('asks once however often it draws', async () => {
    secureValues.set(PHOTO_FOR_KEY, 'avatar');
    leavePending(picked(copy));
    const { got, rerender } = await mount('avatar');
    rerender();
    await act(async () => undefined);
    rerender();
    await act(async () => undefined);
    expect(got.map((p) => p.uri)).toEqual([copy]);
    expect(picker.getPendingResultAsync).toHaveBeenCalledTimes(1);
  });

  test('a screen closed before the photo arrives gets nothing and the copy is deleted', async () => {
    secureValues.set(PHOTO_FOR_KEY, 'register');
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    picker.getPendingResultAsync.mockImplementationOnce(async () => {
      await gate;
      return picked(copy);
    });
    const got: LocalFile[] = [];
    const view = renderWithSession(<Taker purpose="register" onPhoto={(p) => got.push(p)} />);
    view.unmount();
    open();
    await act(async () => undefined);
    expect(picker.getPendingResultAsync).toHaveBeenCalledTimes(1);
    expect(got).toEqual([]);
    expect(deleted).toEqual([copy]);
  });
});
