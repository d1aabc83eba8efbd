// Pages from a script fetched on first use (admin_screens_loader.tsx), over a stand-in script
// whose arrival the test decides. Once the script has come, a page never drawn before must draw
// in its very first render: a wait there (a lazy() per page) held every first opening back by
// React's 300 ms before a boundary's content replaces its fallback.
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { scriptPages } from './admin_screens_loader';

type Script = Record<'Home' | 'Reports' | 'Activity', () => ReactNode>;

const script: Script = {
  Home: () => <Text>Home page</Text>,
  Reports: () => <Text>Reports page</Text>,
  Activity: () => <Text>Activity page</Text>,
};

/** A fetch whose answers the test gives, one per call. */
function fetches() {
  const calls: { resolve: (s: Script) => void; reject: (e: Error) => void }[] = [];
  const fetch = () =>
    new Promise<Script>((resolve, reject) => void calls.push({ resolve, reject }));
  return { calls, fetch };
}

class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>failed: {this.state.error.message}</Text> : this.props.children;
  }
}

const waiting = () => <Text>waiting</Text>;

test('the first page waits for the script; every page after it draws in its first render', async () => {
  const { calls, fetch } = fetches();
  const later = scriptPages(fetch, waiting);
  const [Home, Reports, Activity] = (['Home', 'Reports', 'Activity'] as const).map((name) =>
    later((s) => s[name]),
  );

  const first = render(<Home />);
  expect(screen.getByText('waiting')).toBeTruthy();
  await act(async () => calls[0].resolve(script));
  expect(screen.getByText('Home page')).toBeTruthy();
  first.unmount();

  for (const [Page, text] of [
    [Reports, 'Reports page'],
    [Activity, 'Activity page'],
    [Home, 'Home page'],
  ] as const) {
    const drawn = render(<Page />);
    expect(screen.getByText(text)).toBeTruthy();
    drawn.unmount();
  }
  expect(calls).toHaveLength(1);
});

test('a script that did not come fails its page, and the next page drawn asks for it again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { calls, fetch } = fetches();
  const later = scriptPages(fetch, waiting);
  const Reports = later((s) => s.Reports);

  const failed = render(
    <Boundary>
      <Reports />
    </Boundary>,
  );
  await act(async () => calls[0].reject(new Error('offline')));
  expect(screen.getByText('failed: offline')).toBeTruthy();
  failed.unmount();

  render(<Reports />);
  expect(calls).toHaveLength(2);
  await act(async () => calls[1].resolve(script));
  expect(screen.getByText('Reports page')).toBeTruthy();
});
