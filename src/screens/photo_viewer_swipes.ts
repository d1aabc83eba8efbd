// Swipes both viewers answer alike, over three photos captioned First, Second and Third.
import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/** A pull is a share of the window's width; a fling is fast enough whatever its length. */
export const SWIPES: [
  name: string,
  start: number,
  pull: number,
  velocityX: number,
  after: string,
][] = [
  ['a third to the left turns on', 1, -1 / 3, 0, 'Third'],
  ['a third to the right turns back', 1, 1 / 3, 0, 'First'],
  ['a fifth, let go slowly, stays', 1, -1 / 5, -100, 'Second'],
  ['a fifth, flung, turns on', 1, -1 / 5, -800, 'Third'],
  ['past the last does not go round', 2, -1 / 3, 0, 'Third'],
  ['before the first does not go round', 0, 1 / 3, 800, 'First'],
];

/** Drags the strip by `pull` of the window and lets go at `velocityX`. */
export function swipe(pull: number, velocityX: number) {
  const translationX = pull * Dimensions.get('window').width;
  return act(() =>
    fireGestureHandler<PanGesture>(getByGestureTestId('viewer-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.ACTIVE, translationX },
      { state: State.END, translationX, velocityX },
    ]),
  );
}
