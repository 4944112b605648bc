/*
 * Exercises the requests inbox through the rendered app, with an in-memory repository that pages
 * and filters the way the screen expects. The fixture gives request i the state at i modulo four,
 * so the names expected for a filter follow from arithmetic alone. Rendering hands back the list
 * of recorded inbox calls, which lets a test check both what is on screen and which state and
 * cursor were asked for. Presses go through a helper that settles twice, because choosing a filter
 * starts another query.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { Public } from '../../../core/holders';
import { shopRequestFromJson, type RequestState, type ShopRequest } from '../../../data/models/shop_request';
import type { InboxCursor, RequestsRepository } from '../../../data/repositories/requests_repository';
import { renderApp } from '../../../test/app';
import { authStore, FakeAuthRepository } from '../../../test/fake_auth';
import { settle } from '../../../test/time';

import { RequestsInbox } from './requests_screen';

/**
 * The order is part of the fixture: index 0 is new, 1 confirmed, 2 completed, 3 cancelled, then
 * round again. Reordering it changes the names every filter test expects.
 */
const STATES: RequestState[] = ['nuova', 'confermata', 'completata', 'annullata'];

/**
 * Builds a request from its JSON form, so the model's own parser runs too. Request 5 gets
 * STATES[1], confirmed, and therefore an agreed day and time; request 4 is new again and has
 * neither.
 */
const request = (i: number): ShopRequest => {
  const stato = STATES[i % STATES.length]!;
  return shopRequestFromJson({
    id: `r${i}`,
    created_at: '2026-12-20T10:00:00Z',
    tipo: 'info',
    item_id: null,
    item_titolo: null,
    item_copertina: null,
    nome: `Cliente ${i}`,
    telefono: '+39 333 123 4567',
    data_preferita: null,
    fascia_oraria: null,
    messaggio: null,
    stato,
    nota_interna: null,
    data_concordata: stato === 'nuova' ? null : '2027-01-08',
    ora_concordata: stato === 'nuova' ? null : '10:30:00',
    updated_at: '2026-12-20T10:00:00Z',
    updated_by_email: null,
  });
};

/** An inbox of `count` requests in turn of state, served in pages of `size`; each call recorded. */
function fakeInbox(count: number, size: number) {
  const rows = Array.from({ length: count }, (_, i) => request(i));
  // One [state, cursor id] pair per inbox call, with a missing argument recorded as null so that
  // assertions need only one form.
  const calls: [RequestState | null, string | null][] = [];
  // Repository methods the inbox tests do not expect to need reject, so an unexpected call fails
  // instead of passing with made-up data.
  const refused = () => Promise.reject(new Error('not in this test'));
  const repository: Public<RequestsRepository> = {
    inbox: async (state, after: InboxCursor | null = null) => {
      calls.push([state ?? null, after?.id ?? null]);
      // Filtering comes before slicing, so a page holds up to `size` requests of the chosen state,
      // not what is left of a mixed page.
      const matching = rows.filter((r) => state === null || state === undefined || r.state === state);
      // The page starts just after the cursor's request. With confirmed requests r1, r5, r9, r13,
      // r17 and cursor r9, the index is 2 and the start 3, which gives r13 and r17.
      const start = after === null ? 0 : matching.findIndex((r) => r.id === after.id) + 1;
      const page = matching.slice(start, start + size);
      const last = page.at(-1);
      return {
        requests: page,
        next:
          last && start + size < matching.length ? { createdAt: '2026-12-20T10:00:00Z', id: last.id } : null,
      };
    },
    request: refused,
    // Counted over all rows, whatever filter the inbox was asked for.
    newCount: async () => rows.filter((r) => r.state === 'nuova').length,
    mine: refused,
    update: refused,
  };
  return { repository, calls };
}

async function show(count: number, size: number) {
  const auth = new FakeAuthRepository(authStore({ id: 'staff-1', email: 'staff@velmora.it' }, true));
  const fake = fakeInbox(count, size);
  await renderApp(<RequestsInbox onOpenRequest={() => undefined} onOpenPiece={() => undefined} />, {
    now: new Date(2026, 11, 21, 9),
    holders: { authRepository: auth, authState: auth.store, requestsRepository: fake.repository },
  });
  // This is the same array the fake keeps pushing to, so calls made after rendering show up in it
  // as well.
  return fake.calls;
}

const shownNames = () =>
  screen.queryAllByTestId(/^request-r\d+-name$/).map((node) => node.props.children as string);
/** Presses and lets the new page's query answer (a new filter starts a new query). */
async function press(testID: string) {
  await settle(() => fireEvent.press(screen.getByTestId(testID)));
  await settle();
}
/**
 * Reads the state given to assistive technology, not the chip's colour.
 */
const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.checked;

describe('the inbox', () => {
  it.each([
    ['requests-filter-nuova', 'nuova', ['Cliente 0', 'Cliente 4']],
    ['requests-filter-confermata', 'confermata', ['Cliente 1', 'Cliente 5']],
    ['requests-filter-annullata', 'annullata', ['Cliente 3', 'Cliente 7']],
  ] as const)(
    'shows only the requests of the state chosen (%s), the new ones still counted',
    async (id, state, names) => {
      // Eight requests give two of each state, and a page of 30 holds them all, so paging plays no
      // part here.
      const calls = await show(8, 30);
      expect(shownNames()).toHaveLength(8);
      expect(checked('requests-filter-tutte')).toBe(true);
      await press(id);
      expect(shownNames()).toEqual(names);
      expect(checked(id)).toBe(true);
      expect(checked('requests-filter-tutte')).toBe(false);
      // The null cursor shows that a change of filter begins at the first page.
      expect(calls.at(-1)).toEqual([state, null]);
      expect(screen.getByTestId('requests-new-count').props.children).toBe('2 richieste nuove');
    },
  );

  it('names the filter as a group of radios, the chosen one checked', async () => {
    await show(2, 30);
    const group = screen.getByTestId('requests-filter');
    expect(group.props.accessibilityRole).toBe('radiogroup');
    expect(group.props.accessibilityLabel).toBe('Mostra le richieste');
    const names = ['Tutte', 'Nuove', 'Confermate', 'Completate', 'Annullate'];
    // The order of the test ids matters as well: the radios must come in the order of the choices.
    expect(screen.getAllByRole('radio').map((radio) => radio.props.testID)).toEqual(
      ['tutte', 'nuova', 'confermata', 'completata', 'annullata'].map((s) => `requests-filter-${s}`),
    );
    for (const name of names)
      expect(screen.getByRole('radio', { name, checked: name === 'Tutte' })).toBeTruthy();
  });

  it('says when a state has no request, and shows them all again', async () => {
    // Three requests reach only indexes 0 to 2, so none is cancelled.
    await show(3, 30);
    await press('requests-filter-annullata');
    expect(screen.getByText('Nessuna richiesta tra le annullate')).toBeTruthy();
    await press('requests-filter-tutte');
    expect(shownNames()).toEqual(['Cliente 0', 'Cliente 1', 'Cliente 2']);
  });

  it('loads the next page after the last request shown, in the state chosen', async () => {
    // Of twenty requests five are confirmed: 1, 5, 9, 13 and 17. With pages of three the second
    // page is the last, so the button for more must go.
    const calls = await show(20, 3);
    await press('requests-filter-confermata');
    expect(shownNames()).toEqual(['Cliente 1', 'Cliente 5', 'Cliente 9']);
    await press('requests-more');
    expect(shownNames()).toEqual(['Cliente 1', 'Cliente 5', 'Cliente 9', 'Cliente 13', 'Cliente 17']);
    expect(calls.at(-1)).toEqual(['confermata', 'r9']);
    expect(screen.queryByTestId('requests-more')).toBeNull();
  });
});
