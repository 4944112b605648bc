import { Platform } from 'react-native';

/**
 * Where an arrow key takes the choice in a group of `count` radio buttons: forward with Right
 * and Down, back with Left and Up, round from the last to the first and back, Home and End to
 * either end. Null for any other key, or when the group has nothing to move to.
 */
export function radioTarget(key: string, index: number, count: number): number | null {
  if (count < 2) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return index === 0 ? null : 0;
    case 'End':
      return index === count - 1 ? null : count - 1;
    default:
      return null;
  }
}

/**
 * The page a photo viewer turns to on `key`: Right and Left step one page, Home and End go to
 * either end, and nothing goes past the first or the last photo. Null when the page stays.
 */
export function pageTarget(key: string, page: number, count: number): number | null {
  const step: Record<string, number> = { ArrowRight: page + 1, ArrowLeft: page - 1, Home: 0, End: count - 1 };
  const next = step[key];
  if (next === undefined || count < 1) return null;
  const bounded = Math.min(count - 1, Math.max(0, next));
  return bounded === page ? null : bounded;
}

/**
 * The page one turn of the wheel leads to: the larger of the two movements decides, down or
 * right being forward; a movement too small to mean anything (a resting trackpad) turns nothing.
 */
export function wheelTarget(deltaX: number, deltaY: number, page: number, count: number): number | null {
  const delta = Math.abs(deltaX) >= Math.abs(deltaY) ? deltaX : deltaY;
  if (Math.abs(delta) < WHEEL_DEAD_ZONE) return null;
  return pageTarget(delta > 0 ? 'ArrowRight' : 'ArrowLeft', page, count);
}

const WHEEL_DEAD_ZONE = 4;

/** A key event as the web export hands it to a pressable. */
type WebKeyEvent = {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
  currentTarget: unknown;
  nativeEvent?: { key?: string };
};

/**
 * Props for radio `index` of `count` in a browser, `chosen` being the index of the checked one (-1
 * for none): only the checked radio, or the first while none is, is in the Tab order (the group is
 * one stop), the arrow keys choose and focus the next one and Space chooses the focused one, as
 * in any radio group. Elsewhere nothing: a screen reader moves through the radios by itself.
 */
export function radioKeyProps(
  index: number,
  count: number,
  chosen: number,
  choose: (index: number) => void,
): Record<string, unknown> {
  if (Platform.OS !== 'web') return NO_PROPS;
  const checked = index === chosen;
  return {
    tabIndex: index === (chosen >= 0 ? chosen : 0) ? 0 : -1,
    onKeyDown: (event: WebKeyEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        if (!checked) choose(index);
        return;
      }
      const target = radioTarget(event.key, index, count);
      if (target === null) return;
      event.preventDefault();
      choose(target);
      const radio = event.currentTarget as HTMLElement | null;
      const group = radio?.closest?.('[role="radiogroup"]');
      const radios = group ? Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')) : [];
      radios[target]?.focus();
    },
  };
}

/**
 * Props for a control that reads as a switch in a browser: Space flips it, as it flips any switch
 * there (the web export presses a pressable on Space only when it is a button).
 */
export function switchKeyProps(toggle: () => void): Record<string, unknown> {
  if (Platform.OS !== 'web') return NO_PROPS;
  return {
    onKeyDown: (event: WebKeyEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Space would also scroll the page.
      event.preventDefault();
      toggle();
    },
  };
}

const NO_PROPS: Record<string, unknown> = {};
