import type { ComponentProps } from 'react';
import type { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons';

/** A Material Community Icons glyph name. */
export type BrandIconName = ComponentProps<typeof MaterialDesignIcons>['name'];
