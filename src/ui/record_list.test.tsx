import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RecordList } from './record_list';
import { renderWithSession } from './testing/session';

const row = (text: string) => <Text>{text}</Text>;
const list = () => screen.getByTestId('rows');
const placeOf = (index: number) => list().props.getItemLayout(null, index);

describe('RecordList', () => {
  it.each([
    ['no header: from the padding', undefined, 0, 8],
    ['below a measured header', <Text key="h">figures</Text>, 120, 128],
  ])('places fixed rows unmeasured, %s', (_case, header, headerHeight, firstTop) => {
    renderWithSession(
      <RecordList
        testID="rows"
        rows={['a', 'b', 'c']}
        rowHeight={50}
        header={header}
        contentStyle={{ paddingVertical: 8 }}
        renderRow={row}
      />,
    );
    if (header) {
      act(() => {
        fireEvent(screen.getByText('figures').parent!.parent!, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 300, height: headerHeight } },
        });
      });
    }
    expect(placeOf(0)).toEqual({ length: 50, offset: firstTop, index: 0 });
    expect(placeOf(2)).toEqual({ length: 50, offset: firstTop + 100, index: 2 });
  });

  it.each([
    ['rows that measure themselves', undefined],
    ['rows whose width is not known yet', 10],
  ])('leaves %s to be measured', (_case, rowHeight) => {
    renderWithSession(
      <RecordList testID="rows" rows={['a']} rowHeight={rowHeight} rowGap={10} renderRow={row} />,
    );
    expect(list().props.getItemLayout).toBeUndefined();
  });

  it('shows its own empty text under the header when there are no rows', () => {
    renderWithSession(
      <RecordList
        testID="rows"
        rows={[]}
        header={<Text>filters</Text>}
        emptyText="No photos"
        renderRow={row}
      />,
    );
    expect(screen.getByText('filters')).toBeTruthy();
    expect(screen.getByText('No photos')).toBeTruthy();
  });
});
