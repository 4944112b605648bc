/*
 * These tests render the customer's request list against a fake repository and check what is shown
 * for filled, empty and failed answers. Each test hands `show` a function that plays the
 * repository's `mine`, and `show` renders the list with a signed-in fake customer around it. Rows
 * go through the real JSON parser, so a test covers the path from backend fields to visible text
 * and screen reader label.
 */
import { screen } from '@testing-library/react-native';

import type { Public } from '../../core/holders';
import { myRequestFromJson, type MyRequest } from '../../data/models/shop_request';
import type { RequestsRepository } from '../../data/repositories/requests_repository';
import { renderApp } from '../../test/app';
import { authStore, FakeAuthRepository } from '../../test/fake_auth';

import { MyRequests } from './my_requests';

/**
 * The overrides are spread last, so they win over the defaults. A test names only the fields it is
 * about: `row({ stato: 'confermata' })` would still carry the preferred day 7 January 2027 and the
 * slot "Mattina".
 */
const row = (over: Record<string, unknown>) =>
  myRequestFromJson({
    id: 'r1',
    created_at: '2026-12-20T10:00:00Z',
    tipo: 'acquisto_vetrina',
    item_id: 'anello-1',
    item_titolo: 'Anello con zaffiro',
    data_preferita: '2027-01-07',
    fascia_oraria: 'Mattina',
    messaggio: null,
    stato: 'nuova',
    data_concordata: null,
    ora_concordata: null,
    updated_at: '2026-12-20T10:00:00Z',
    ...over,
  });

/**
 * Only `mine` is answered by the test. The other operations reject, so a customer's list that
 * began to depend on one of them would get an error instead of quiet fake data.
 */
function fakeRequests(mine: () => Promise<MyRequest[]>): Public<RequestsRepository> {
  const refused = () => Promise.reject(new Error('not for customers'));
  return { mine, inbox: refused, request: refused, newCount: refused, update: refused };
}

/**
 * The repository and the auth state come from the same fake, so both holders agree on who is
 * signed in.
 */
async function show(mine: () => Promise<MyRequest[]>) {
  const auth = new FakeAuthRepository(authStore({ id: 'user-1', email: 'anna@example.it' }));
  await renderApp(<MyRequests />, {
    holders: { authRepository: auth, authState: auth.store, requestsRepository: fakeRequests(mine) },
  });
}

describe('Le mie richieste', () => {
  it('shows each request with its state, and the agreed visit once confirmed', async () => {
    // r2 has all that an agreed visit needs: state, day and time. r1 keeps the default state
    // "nuova" and has no item, so its label must come out with two parts and no empty gap between
    // commas.
    await show(async () => [
      row({ id: 'r2', stato: 'confermata', data_concordata: '2027-01-08', ora_concordata: '10:30:00' }),
      row({ id: 'r1', tipo: 'vendita_oro', item_titolo: null, item_id: null }),
    ]);
    // The stored time 10:30:00 is shown without its seconds.
    expect(screen.getByTestId('my-request-r2-agreed').props.children).toBe(
      'Ti aspettiamo venerdì 8 gennaio 2027 alle 10:30',
    );
    expect(screen.getByTestId('my-request-r2').props.accessibilityLabel).toBe(
      'Visita per i gioielli, Anello con zaffiro, Confermata, venerdì 8 gennaio 2027 alle 10:30',
    );
    expect(screen.getByTestId('my-request-r1').props.accessibilityLabel).toBe(
      'Valutazione di oro o argento, Nuova',
    );
    // `getByText` fails on more than one match, so this also proves that r2, which inherits the
    // same preferred day, shows its agreed visit in place of it.
    expect(screen.getByText('Giorno preferito: giovedì 7 gennaio 2027, mattina')).toBeTruthy();
    expect(screen.queryByTestId('my-request-r1-agreed')).toBeNull();
  });

  it('says so when there are none', async () => {
    await show(async () => []);
    expect(screen.getByTestId('my-requests-empty')).toBeTruthy();
  });

  it('offers a retry when they cannot be read', async () => {
    // The very first read fails, so there is no earlier list to fall back on and the error text
    // takes the list's place.
    await show(() => Promise.reject(new Error('offline')));
    expect(screen.getByTestId('my-requests-error')).toBeTruthy();
    expect(screen.getByText('Riprova')).toBeTruthy();
  });
});
