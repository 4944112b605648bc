import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { palette, withOpacity } from '../theme/palette';

/**
 * While `active`, a browser's Escape key runs `close`, as it closes any dialog on the web. The
 * latest `close` runs, so a caller may pass a new function on every render.
 */
export function useEscapeKey(active: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    // Capture: a focused text field stops its keys from bubbling (react-native-web does), and
    // Escape must close the dialog that field sits in.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [active]);
}

const RINGS_STYLE_ID = 'velmora-interaction-rings';
const RING_SCOPE = 'data-rings';

/** The controls the rules reach: whatever the web export names a button, a switch or a link. */
const CONTROLS = [
  '[role="button"]',
  '[role="switch"]',
  '[role="link"]',
  '[role="radio"]',
  '[role="menuitem"]',
];

/**
 * Inside a ringed scope: a gold ring on the control with the keyboard focus (`:focus-visible`, so
 * a mouse click paints none), and under a mouse pointer a brighter control. Touch screens, which
 * have no hover, never keep a control lit after a tap.
 */
export function interactionRules(gold: string = palette.brandGold): string {
  const scoped = (suffix: string) =>
    CONTROLS.map((control) => `[${RING_SCOPE}] ${control}${suffix}`).join(', ');
  return [
    `${scoped(':focus-visible')} { outline: 2px solid ${gold}; outline-offset: 2px; }`,
    `@media (hover: hover) { ${scoped(':not([aria-disabled="true"]):hover')} { filter: brightness(1.15); box-shadow: 0 0 0 1px ${withOpacity(gold, 0.45)}; } }`,
  ].join('\n');
}

/**
 * Props for the View that holds a screen or a dialog: on the web its controls get the hover and
 * focus rings of `interactionRules` (added to the page once, on first use); elsewhere nothing.
 */
export function useInteractionRings(): Record<string, unknown> {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    if (document.getElementById(RINGS_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = RINGS_STYLE_ID;
    style.textContent = interactionRules();
    document.head.appendChild(style);
  }, []);
  return Platform.OS === 'web' ? RING_PROPS : NO_PROPS;
}

// The web export turns `dataSet` into data-* attributes; React Native's types do not list it.
const RING_PROPS: Record<string, unknown> = { dataSet: { rings: 'on' } };
const NO_PROPS: Record<string, unknown> = {};
