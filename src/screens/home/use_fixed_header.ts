// The banner, the switch and the chips stay in place above the list; when they would take more
// than a third of the page (a small phone, a large system font), they scroll with the list so
// that it keeps its room.
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { headerScrollsWithList } from './home_rules';

export const PAGE_PADDING = 16;

export interface FixedHeader {
  /** The banner's width: the page's less its side padding; 0 until measured. */
  width: number;
  /** The header goes inside the list. */
  headerScrolls: boolean;
  onPageLayout(e: LayoutChangeEvent): void;
  onBodyLayout(e: LayoutChangeEvent): void;
  onHeaderLayout(e: LayoutChangeEvent): void;
}

export function useFixedHeader(): FixedHeader {
  const [width, setWidth] = useState(0);
  const [bodyHeight, setBodyHeight] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);

  const onPageLayout = useCallback((e: LayoutChangeEvent) => {
    setWidth(Math.max(0, e.nativeEvent.layout.width - 2 * PAGE_PADDING));
  }, []);
  const onBodyLayout = useCallback(
    (e: LayoutChangeEvent) => setBodyHeight(e.nativeEvent.layout.height),
    [],
  );
  const onHeaderLayout = useCallback(
    (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height),
    [],
  );

  return {
    width,
    headerScrolls: headerScrollsWithList(bodyHeight, headerHeight),
    onPageLayout,
    onBodyLayout,
    onHeaderLayout,
  };
}
