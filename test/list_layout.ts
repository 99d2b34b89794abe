/**
 * Layout for virtualised lists under test. The test renderer lays nothing out, so a FlatList
 * never learns its size and shows its first batch of rows only. `layOutList` tells it what a
 * phone would: the viewport, the header's height and each rendered row's place, again after each
 * batch the list adds, until it adds no more rows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

export type ListLayout = {
  /** The list's testID. */
  readonly list: string;
  /** The accessibility hint that every row carries. */
  readonly rowHint: string;
  /** A text inside the list's header. */
  readonly headerText: string;
  readonly width?: number;
  readonly height: number;
  readonly headerHeight: number;
  readonly rowHeight: number;
  readonly gap?: number;
};

/** Lays the list out; returns how many rows it renders then. */
export async function layOutList(layout: ListLayout): Promise<number> {
  const width = layout.width ?? 390;
  const gap = layout.gap ?? 12;
  const box = (y: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y, width, height } },
  });
  const list = screen.getByTestId(layout.list);
  await fireEvent(list, 'layout', box(0, layout.height));
  await fireEvent(screen.getByText(layout.headerText), 'layout', box(0, layout.headerHeight));
  let rendered = -1;
  for (let pass = 0; pass < 100; pass++) {
    const rows = screen.queryAllByHintText(layout.rowHint);
    if (rows.length === rendered) break;
    rendered = rows.length;
    for (const [index, row] of rows.entries()) {
      const y = layout.headerHeight + index * (layout.rowHeight + gap);
      await fireEvent(row, 'layout', box(y, layout.rowHeight));
    }
    const content = layout.headerHeight + rendered * (layout.rowHeight + gap);
    await fireEvent(list, 'contentSizeChange', width, content);
    // The list adds rows in batches, at most one per 50 ms (its updateCellsBatchingPeriod).
    await act(() => new Promise<void>((done) => setTimeout(done, 60)));
  }
  return rendered;
}

/** The agenda home's list on a screen tall enough for every card of a test's agenda. */
export function layOutAgenda(height = 20_000): Promise<number> {
  return layOutList({
    list: 'agenda-list',
    rowHint: 'Abre os detalhes da vistoria',
    headerText: 'Minha agenda',
    height,
    headerHeight: 1400,
    rowHeight: 220,
  });
}
