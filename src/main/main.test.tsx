import { render, waitFor } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

import { pushPlatform } from '@/push/platform';
import type { FakePushPlatform } from '@/push/testing';
import { deviceStore } from '@/device/secure_store';

import { Boot, start } from './main';

jest.mock('@/push/platform', () => {
  const { FakePushPlatform: Fake } = jest.requireActual('@/push/testing');
  return { pushPlatform: new Fake() };
});

afterEach(() => jest.restoreAllMocks());

test('only the screen tree boots the session; a background load just shows the alert', async () => {
  const platform = pushPlatform as FakePushPlatform;
  const read = jest.spyOn(deviceStore, 'getItem').mockResolvedValue(null);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  const allow = jest.spyOn(I18nManager, 'allowRTL');
  const swap = jest.spyOn(I18nManager, 'swapLeftAndRightInRTL');
  start();
  // A phone set to a right-to-left language must not mirror the layout a second time.
  expect([allow.mock.calls, swap.mock.calls]).toEqual([[[false]], [[false]]]);
  await platform.handlers.background!({ data: { title: 'Dues reminder' } });
  expect(platform.tray.size).toBe(1);
  // Offline, a boot here would have dropped the stored sign-in.
  expect(read).not.toHaveBeenCalled();
  expect(platform.calls).not.toContain('initialMessage');

  const screen = render(<Boot />);
  await waitFor(() => expect(read).toHaveBeenCalledWith('kest_locale'));
  expect(platform.calls).toContain('initialMessage');
  screen.unmount();
});
