import { screen, within } from '@testing-library/react-native';

/** The texts of the snackbar, which is announced but is no accessibility element itself. */
export const snackTexts = (): unknown[] =>
  screen.UNSAFE_root.findAll(
    (n) => typeof n.type === 'string' && n.props.accessibilityRole === 'alert',
  ).flatMap((n) =>
    within(n)
      .queryAllByText(/./)
      .map((t) => t.props.children as unknown),
  );
