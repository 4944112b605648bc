import { DecorativeIcon } from './decorative_icon';

/** What the toolkit's provider is given: its icons drawn decoratively. */
export const paperSettings = { icon: DecorativeIcon };
