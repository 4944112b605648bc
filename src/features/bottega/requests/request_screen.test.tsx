/*
 * Renders RequestPage inside the app with a fake repository and a fixed clock, then drives it
 * through its test ids. The show helper renders the page and returns the array in which the fake
 * records each update, so a test can compare what was sent after pressing the buttons. An optional
 * answer lets a test make the update fail.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { Public } from '../../../core/holders';
import {
  RequestChangeRefused,
  shopRequestFromJson,
  type RequestChange,
  type ShopRequest,
} from '../../../data/models/shop_request';
import type { RequestsRepository } from '../../../data/repositories/requests_repository';
import { renderApp } from '../../../test/app';
import { authStore, FakeAuthRepository } from '../../../test/fake_auth';
import { settle } from '../../../test/time';

import { RequestPage } from './request_screen';

/**
 * Builds the request through shopRequestFromJson, so overrides use the row's names, such as stato
 * or nota_interna, not those of ShopRequest. By default it is a new request for the afternoon of 7
 * January 2027, with no agreed visit and no note.
 */
const request = (over: Record<string, unknown> = {}): ShopRequest =>
  shopRequestFromJson({
    id: 'r1',
    created_at: '2026-12-20T10:00:00Z',
    tipo: 'vendita_oro',
    item_id: null,
    item_titolo: null,
    item_copertina: null,
    nome: 'Anna Rossi',
    telefono: '+39 333 123 4567',
    data_preferita: '2027-01-07',
    fascia_oraria: 'Pomeriggio',
    messaggio: 'Una catenina',
    stato: 'nuova',
    nota_interna: null,
    data_concordata: null,
    ora_concordata: null,
    updated_at: '2026-12-20T10:00:00Z',
    updated_by_email: null,
    ...over,
  });

/** The inbox holds `rows`; each update is recorded and answered by `answer`. */
function fakeRequests(rows: ShopRequest[], answer: () => Promise<void> = async () => undefined) {
  // The same array is returned below and filled as updates come in, so the caller sees changes
  // made after rendering.
  const updates: [string, RequestChange][] = [];
  const repository: Public<RequestsRepository> = {
    inbox: async () => ({ requests: rows, next: null }),
    request: async (id) => rows.find((row) => row.id === id) ?? null,
    newCount: async () => rows.filter((r) => r.state === 'nuova').length,
    mine: async () => [],
    // Records before answering, so a change that is then refused is listed too.
    update: (id, change) => {
      updates.push([id, change]);
      return answer();
    },
  };
  return { repository, updates };
}

/**
 * The page asks for "r1", so one of the rows must have that id. The clock stands at 21 December
 * 2026, which keeps the preferred day of the default request in the future.
 */
async function show(rows: ShopRequest[], answer?: () => Promise<void>) {
  const auth = new FakeAuthRepository(authStore({ id: 'staff-1', email: 'staff@velmora.it' }, true));
  const fake = fakeRequests(rows, answer);
  await renderApp(<RequestPage id="r1" onOpenPiece={() => undefined} />, {
    now: new Date(2026, 11, 21, 9),
    holders: { authRepository: auth, authState: auth.store, requestsRepository: fake.repository },
  });
  return fake.updates;
}

const press = (testID: string) => settle(() => fireEvent.press(screen.getByTestId(testID)));

describe('the page of one request', () => {
  // The slot "Pomeriggio" becomes 16:00 and the stored day is turned round for the field. "6:30"
  // is read as 06:30, before 07:00, so an error shows and nothing is sent; "17.15" passes and is
  // sent as "17:15".
  it("confirms with the customer's preferred day and the slot's time, as the shop corrects them", async () => {
    const updates = await show([request()]);
    await press('request-confirm');
    expect(screen.getByTestId('request-confirm-day').props.value).toBe('07/01/2027');
    expect(screen.getByTestId('request-confirm-time').props.value).toBe('16:00');
    await settle(() => fireEvent.changeText(screen.getByTestId('request-confirm-time'), '6:30'));
    await press('request-confirm-save');
    expect(screen.getByTestId('request-confirm-time-error').props.children).toBe('Tra le 07:00 e le 21:00.');
    expect(updates).toEqual([]);
    await settle(() => fireEvent.changeText(screen.getByTestId('request-confirm-time'), '17.15'));
    await press('request-confirm-save');
    expect(updates).toEqual([['r1', { state: 'confermata', agreed: { day: '2027-01-07', time: '17:15' } }]]);
  });

  // Each row holds a state, the buttons it must show and those it must not. Both closed states
  // offer no move at all.
  it.each([
    ['nuova', ['request-confirm', 'request-cancel'], ['request-complete', 'request-reschedule']],
    ['confermata', ['request-complete', 'request-reschedule', 'request-cancel'], ['request-confirm']],
    ['completata', [], ['request-confirm', 'request-complete', 'request-cancel']],
    ['annullata', [], ['request-confirm', 'request-complete', 'request-cancel']],
  ])('offers from "%s" only the moves the shop allows', async (stato, shown, hidden) => {
    // States other than "nuova" get an agreed day and time, so the page also has a visit to show.
    const agreed = stato === 'nuova' ? {} : { data_concordata: '2027-01-08', ora_concordata: '10:30:00' };
    await show([request({ stato, ...agreed })]);
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
  });

  // The refusal's reason picks the message, and the typed note survives because a failure touches
  // only the failure text.
  it('says why the database refused a move, and keeps the note as typed', async () => {
    await show([request()], () => Promise.reject(new RequestChangeRefused('state_move')));
    await settle(() => fireEvent.changeText(screen.getByTestId('request-note'), 'richiamare'));
    await press('request-cancel');
    expect(screen.getByTestId('request-failure').props.children).toBe(
      'La richiesta è già stata gestita: ricarica per vederne lo stato.',
    );
    expect(screen.getByTestId('request-note').props.value).toBe('richiamare');
  });

  // Two blanks trim to an empty string, which is sent as null. The stored "vecchia" matters: with
  // no stored note, a blank one would count as unchanged and the button would stay disabled.
  it('saves the note trimmed, a blank one as none', async () => {
    const updates = await show([request({ nota_interna: 'vecchia' })]);
    await settle(() => fireEvent.changeText(screen.getByTestId('request-note'), '  '));
    await press('request-note-save');
    expect(updates).toEqual([['r1', { note: null }]]);
  });
});
