/*
 * Checks the app bar's title, layout and shrinking, partly through the pure `titleScale` and
 * partly through rendered bars. No layout is computed here, so the shrinking test sends the
 * `layout` events itself, and the bar keeps its full font size until both the toolbar and the
 * hidden title copy have reported a width.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { brandAppBar, titleScale } from './brand_app_bar';

describe('brandAppBar', () => {
  it.each([
    ['upper-cases the title by default', 'Vetrina', {}, 'VETRINA'],
    ['upper-cases it with uppercase true', 'Nuova password', { uppercase: true }, 'NUOVA PASSWORD'],
    ['keeps the letters with uppercase false', 'Anello Solitario', { uppercase: false }, 'Anello Solitario'],
  ] as [string, string, { uppercase?: boolean }, string][])('%s', (_, title, options, expected) => {
    // Renders without a navigator or safe-area provider: the bar then shows no back button and
    // takes a top inset of 0.
    render(brandAppBar(title, options));
    expect(screen.getByRole('header')).toHaveTextContent(expected, { exact: true });
  });

  it('keeps the title to one line, cut with an ellipsis', () => {
    render(brandAppBar('Un titolo molto lungo per la barra'));
    expect(screen.getByRole('header')).toHaveProp('numberOfLines', 1);
    expect(screen.getByRole('header')).toHaveProp('ellipsizeMode', 'tail');
  });

  it('shows the actions, sits below the status bar and ends with the gold hairline', () => {
    // Fixed metrics give the bar a known top inset of 31, which must come back as its
    // `paddingTop`.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 31, left: 0, right: 0, bottom: 0 },
        }}
      >
        {brandAppBar('Vetrina', { actions: <Text>Filtri</Text> })}
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Filtri')).toBeOnTheScreen();
    expect(screen.getByTestId('brand-app-bar')).toHaveStyle({ paddingTop: 31 });
    const bar = screen.getByTestId('brand-app-bar');
    // Children can be plain strings as well as elements, hence the type check before reading
    // `props`.
    const last = bar.children[bar.children.length - 1];
    expect(typeof last === 'string' ? undefined : last?.props.testID).toBe('brand-app-bar-hairline');
  });

  // The third case would need 200 / 400 = 0.5 and is held at 0.75; the last has zero widths, as
  // before the first layout, and must not shrink.
  it.each([
    ['fits', 300, 280, 1],
    ['a little too long: shrinks to fit', 300, 330, 300 / 330],
    ['far too long: shrinks no further, then the ellipsis cuts it', 200, 400, 0.75],
    ['not measured yet', 0, 0, 1],
  ])('title scale when it %s', (_case, available, natural, scale) => {
    expect(titleScale(available, natural)).toBeCloseTo(scale);
  });

  it('shrinks a title that does not fit', () => {
    render(brandAppBar('Prenota appuntamento'));
    // A function rather than a value, so that each call reads the style of the latest render.
    const size = () => StyleSheet.flatten(screen.getByRole('header').props.style).fontSize;
    expect(size()).toBe(20);
    fireEvent(screen.getByTestId('brand-app-bar-toolbar'), 'layout', {
      nativeEvent: { layout: { width: 412, height: 56 } },
    });
    // The measuring copy is hidden from accessibility, so the query has to ask for hidden elements
    // to find it.
    fireEvent(screen.getByTestId('brand-app-bar-title-measure', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { width: 420, height: 23 } },
    });
    // 412 wide, 16 clear on each side: 380 for 420 of title.
    expect(size()).toBeCloseTo(20 * (380 / 420));
    // Unseen by assistive technology: one header, read once.
    expect(screen.getAllByText('PRENOTA APPUNTAMENTO')).toHaveLength(1);
  });
});
