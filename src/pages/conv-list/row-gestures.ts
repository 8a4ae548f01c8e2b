// Swipe-to-reveal and long press on conversation rows, for touch and the primary mouse button.
// Only which row is open and whether the next click is swallowed live here; the row draws itself.
import { reactive } from 'vue';

/** The smallest horizontal move that opens or closes a row. */
const SWIPE_MIN_PX = 36;
/** After a gesture ends, the click it causes is swallowed for this long. */
const CLICK_SUPPRESS_AFTER_GESTURE_MS = 80;
const CLICK_SUPPRESS_AFTER_LONG_PRESS_MS = 400;

export type SwipeDecision = 'open' | 'close' | 'none';

/** A mostly vertical move, or one shorter than 36 px, is no swipe. */
export function decideSwipe(dx: number, dy: number): SwipeDecision {
  if (Math.abs(dx) <= Math.abs(dy) || Math.abs(dx) < SWIPE_MIN_PX) return 'none';
  return dx < 0 ? 'open' : 'close';
}

type RowClickOutcome = 'ignored' | 'closed' | 'open-chat';

export interface RowGestures {
  readonly state: {
    swipedConvID: string;
    touchStartX: number;
    touchStartY: number;
    touchConvID: string;
    suppressRowClick: boolean;
  };
  start(convID: string, x: number, y: number): void;
  move(convID: string, x: number, y: number): void;
  end(): void;
  /** Closes any open row and swallows the click the press ends with. */
  longPress(): void;
  click(convID: string): RowClickOutcome;
  close(): void;
}

export function createRowGestures(): RowGestures {
  const state = reactive({ swipedConvID: '', touchStartX: 0, touchStartY: 0, touchConvID: '', suppressRowClick: false });
  let suppressTimer: ReturnType<typeof setTimeout> | undefined;

  function clearSuppressionIn(ms: number): void {
    clearTimeout(suppressTimer);
    suppressTimer = setTimeout(() => {
      state.suppressRowClick = false;
    }, ms);
  }

  return {
    state,
    start(convID, x, y) {
      state.touchStartX = x;
      state.touchStartY = y;
      state.touchConvID = convID;
      if (state.swipedConvID && state.swipedConvID !== convID) state.swipedConvID = '';
    },
    move(convID, x, y) {
      if (!state.touchConvID || convID !== state.touchConvID) return;
      const decision = decideSwipe(x - state.touchStartX, y - state.touchStartY);
      if (decision === 'open') {
        state.swipedConvID = convID;
        state.suppressRowClick = true;
      } else if (decision === 'close' && state.swipedConvID === convID) {
        state.swipedConvID = '';
      }
    },
    end() {
      state.touchConvID = '';
      clearSuppressionIn(CLICK_SUPPRESS_AFTER_GESTURE_MS);
    },
    longPress() {
      state.swipedConvID = '';
      state.suppressRowClick = true;
      clearSuppressionIn(CLICK_SUPPRESS_AFTER_LONG_PRESS_MS);
    },
    click() {
      if (state.suppressRowClick) return 'ignored';
      if (state.swipedConvID) {
        state.swipedConvID = '';
        return 'closed';
      }
      return 'open-chat';
    },
    close() {
      state.swipedConvID = '';
    },
  };
}
