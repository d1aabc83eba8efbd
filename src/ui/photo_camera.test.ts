// The camera's permission on the phone, with the picker and Android's permission dialog as
// stand-ins: one request for what the picker's camera needs, so the picker asks nothing more.
import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import { takePhoto } from './photo';
import { pickerCopy, picked, resetPhotoPlatform } from './testing/photo_platform';

jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);

const picker = jest.mocked(ImagePicker);
const DENIED = "Allow camera access in the phone's settings.";
const { CAMERA, WRITE_EXTERNAL_STORAGE } = PermissionsAndroid.PERMISSIONS;
const { GRANTED, DENIED: REFUSED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

beforeEach(() => {
  jest.clearAllMocks();
  resetPhotoPlatform();
  jest.replaceProperty(Platform, 'OS', 'android');
  picker.launchCameraAsync.mockResolvedValue(picked(pickerCopy('bill.jpg')));
});
afterEach(() => jest.restoreAllMocks());

test.each([
  { android: 28, answers: { [CAMERA]: GRANTED, [WRITE_EXTERNAL_STORAGE]: GRANTED }, opens: true },
  { android: 28, answers: { [CAMERA]: GRANTED, [WRITE_EXTERNAL_STORAGE]: REFUSED }, opens: false },
  {
    android: 23,
    answers: { [CAMERA]: NEVER_ASK_AGAIN, [WRITE_EXTERNAL_STORAGE]: GRANTED },
    opens: false,
  },
  { android: 29, camera: true, opens: true },
  { android: 35, camera: false, opens: false },
])('Android API $android: one request, the camera opens: $opens', async (c) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(c.android);
  const multiple = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue((c.answers ?? {}) as never);
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: c.camera } as never);
  const taking = takePhoto('camera', DENIED);
  if (c.opens)
    await expect(taking).resolves.toEqual(expect.objectContaining({ uri: pickerCopy('bill.jpg') }));
  else await expect(taking).rejects.toThrow(DENIED);
  const asked = multiple.mock.calls.length + picker.requestCameraPermissionsAsync.mock.calls.length;
  expect(asked).toBe(1);
  if (c.answers) expect(multiple).toHaveBeenCalledWith([CAMERA, WRITE_EXTERNAL_STORAGE]);
  expect(picker.launchCameraAsync).toHaveBeenCalledTimes(c.opens ? 1 : 0);
});
