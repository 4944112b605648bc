import { screen } from '@testing-library/react-native';

import { renderApp } from '../../test/app';

import { BottegaHome } from './bottega_home';

describe('BottegaHome', () => {
  it.each([
    [0, null],
    [1, '1 nuova'],
    [2, '2 nuove'],
    [150, '99+ nuove'],
  ])(
    'with %i new requests the badge reads %p, and the row is named by what it shows',
    async (count, badge) => {
      await renderApp(<BottegaHome newRequests={count} />);
      const row = screen.getByTestId('bottega-BottegaRequests');
      // Named by its own text: no separate label for a voice command or a screen reader to miss.
      expect(row.props.accessibilityLabel).toBeUndefined();
      if (badge === null) expect(screen.queryByTestId('bottega-requests-badge')).toBeNull();
      else expect(screen.getByTestId('bottega-requests-badge')).toHaveTextContent(badge);
      expect(screen.getByRole('link', { name: /^Richieste/ })).toBe(row);
    },
  );
});
