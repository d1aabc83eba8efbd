import { act, screen, within } from '@testing-library/react-native';

import { dismissSnack } from '@/ui/dialogs';

// The snackbar is one for the whole app and stays for seconds: a case that reads it must not
// see the message of the case before.
afterEach(() => act(() => dismissSnack()));

/** The texts of the snackbar, which is announced but is no accessibility element itself. */
export const snackTexts = (): unknown[] =>
  screen.UNSAFE_root.findAll(
    (n) => typeof n.type === 'string' && n.props.accessibilityRole === 'alert',
  ).flatMap((n) =>
    within(n)
      .queryAllByText(/./)
      .map((t) => t.props.children as unknown),
  );
