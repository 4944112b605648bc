/*
 * Checks which pieces the header renders and in what order, with and without an overline, by
 * reading the test ids of the column's direct children.
 */
import { render, screen } from '@testing-library/react-native';

import { SectionHeader } from './section_header';

/** The test ids of the header's column children, in order. */
function parts(): string[] {
  const column = screen.getByTestId('section-header');
  // Text children and elements without a test id drop out, so the spacer between title and bar
  // does not appear in the expected lists.
  return column.children
    .map((child) => (typeof child === 'string' ? undefined : (child.props.testID as string | undefined)))
    .filter((id): id is string => id !== undefined);
}

describe('SectionHeader', () => {
  it('without an overline starts directly with the title', () => {
    render(<SectionHeader title="La tua privacy" />);
    expect(screen.queryByTestId('section-header-overline')).toBeNull();
    expect(parts()).toEqual(['section-header-title', 'section-header-bar']);
    expect(screen.getByTestId('section-header-title')).toHaveTextContent('La tua privacy');
  });

  it('puts the overline, in capitals, above the title', () => {
    render(<SectionHeader overline="Privacy" title="La tua privacy" />);
    expect(parts()).toEqual(['section-header-overline', 'section-header-title', 'section-header-bar']);
    expect(screen.getByTestId('section-header-overline')).toHaveTextContent('PRIVACY');
  });
});
