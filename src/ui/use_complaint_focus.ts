// After a refused submission the complaint may sit below the screen on a small phone, where
// nothing seems to happen: it is scrolled into view and the screen reader is moved onto it.
import { useCallback, useRef } from 'react';
import { AccessibilityInfo, Platform, type ScrollView, type View } from 'react-native';

// Room left above the complaint, so the field it speaks of shows too.
const ABOVE = 24;

export interface ComplaintFocus {
  /** The form's scrolling column (ScreenContainer's `scrollRef`). */
  scrollRef: React.RefObject<ScrollView | null>;
  /** Brings `target` into view and puts the screen reader's focus on it. */
  reveal(target: View | null): void;
}

export function useComplaintFocus(): ComplaintFocus {
  const scrollRef = useRef<ScrollView | null>(null);
  const reveal = useCallback((target: View | null) => {
    if (target === null) return;
    if (Platform.OS === 'web') {
      // The element takes focus through its tabIndex -1, and the browser's reader follows it.
      const el = target as unknown as HTMLElement;
      el.scrollIntoView?.({ block: 'center' });
      el.focus?.({ preventScroll: true });
      return;
    }
    const scroll = scrollRef.current;
    // The content view, which the complaint's offset is measured in (missing from the types).
    const inner = (scroll as { getInnerViewRef?: () => View | null } | null)?.getInnerViewRef?.();
    if (scroll && inner) {
      target.measureLayout(inner, (_x, y) => {
        scroll.scrollTo({ y: Math.max(0, y - ABOVE), animated: true });
      });
    }
    AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
  }, []);
  return { scrollRef, reveal };
}
