import { act } from '@testing-library/react-native';

import { untilQuiet } from '@/backend/testing/server';

/**
 * Inside act: React's effects and pending promises run, and every request the screen sent is
 * answered (or held by the test server). What has not happened by then was never set off.
 */
export function settle(): Promise<void> {
  return act(() => untilQuiet());
}
