import type { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons';
import type { ComponentProps } from 'react';

/** A Material Community Icons glyph name. */
export type BrandIconName = ComponentProps<typeof MaterialDesignIcons>['name'];
