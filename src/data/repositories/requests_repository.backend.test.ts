/*
 * Takes the shop's inbox, a customer's own list and the shop settings through a local backend, as
 * two customers and one staff member. The accounts and one request per customer are made once, and
 * the tests then build on each other's state: the second expects Anna's request to be still
 * confirmed from the first, so they have to run in order. The paging test adds its own rows with
 * the service key and picks them out again by name.
 */
import { signedInClient, setUpLocalBackend, type SignedInCustomer } from '../../test/local_backend';
import { AppointmentDraft } from '../models/appointment';
import { RequestChangeRefused, type RequestState, type ShopRequest } from '../models/shop_request';

import { AppointmentRepository } from './appointment_repository';
import { BackendError } from './backend_error';
import { INBOX_PAGE_SIZE, RequestsRepository, type InboxCursor } from './requests_repository';
import { SettingsShapeRefused, ShopSettingsRepository } from './shop_settings_repository';

const backend = setUpLocalBackend({ seed: true });

/** A new account given the staff role with the service key, signed in again for a token carrying it. */
async function staffMember(): Promise<SignedInCustomer> {
  const member = await signedInClient(backend, { who: 'staff' });
  const grant = await backend
    .client('service')
    .auth.admin.updateUserById(member.user.id, { app_metadata: { role: 'staff' } });
  if (grant.error) throw grant.error;
  const again = await member.client.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (again.error) throw again.error;
  // The second sign-in replaced the session inside `member.client`, so the object made before the
  // grant now acts as staff.
  return member;
}

async function fileRequest(customer: SignedInCustomer, nome: string): Promise<void> {
  await new AppointmentRepository(customer.client).create(
    new AppointmentDraft({ tipo: 'venditaOro', nome, telefono: '333 123 4567', userId: customer.user.id }),
  );
}

describe('RequestsRepository and ShopSettingsRepository against the local backend', () => {
  let customer: SignedInCustomer;
  let other: SignedInCustomer;
  let staff: SignedInCustomer;

  beforeAll(async () => {
    [customer, other, staff] = await Promise.all([
      signedInClient(backend, { who: 'anna' }),
      signedInClient(backend, { who: 'bruno' }),
      staffMember(),
    ]);
    await fileRequest(customer, 'Anna');
    await fileRequest(other, 'Bruno');
  });

  it('confirms a request in the inbox, and only its customer reads it back, with the agreed visit', async () => {
    const shop = new RequestsRepository(staff.client);
    const inbox = (await shop.inbox()).requests;
    const anna = inbox.find((request) => request.name === 'Anna');
    expect(anna).toMatchObject({ state: 'nuova', phone: '333 123 4567', tipo: 'vendita_oro', note: null });
    // A lower bound, since Anna's and Bruno's requests are both still `nuova` here and the table
    // may hold others.
    expect(await shop.newCount()).toBeGreaterThanOrEqual(2);

    // Tried before the valid confirmation, while the request has no agreed time. The repository
    // tells this refusal from the next by the constraint named in the error message; both carry
    // the same code.
    await expect(shop.update(anna!.id, { state: 'confermata' })).rejects.toEqual(
      new RequestChangeRefused('needs_agreed_time'),
    );
    await shop.update(anna!.id, {
      state: 'confermata',
      agreed: { day: '2031-01-08', time: '10:30' },
      note: 'oro 18',
    });
    // Needs the confirmation above: only then is `nuova` a step back.
    await expect(shop.update(anna!.id, { state: 'nuova' })).rejects.toEqual(
      new RequestChangeRefused('state_move'),
    );

    // Read after the refused move, so it also shows that the refusal left state, visit and note as
    // they were.
    const after = (await shop.inbox()).requests.find((request) => request.id === anna!.id);
    expect(after).toMatchObject({
      state: 'confermata',
      agreedDay: '2031-01-08',
      agreedTime: '10:30',
      note: 'oro 18',
      updatedByEmail: staff.email,
    });

    const mine = await new RequestsRepository(customer.client).mine();
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      id: anna!.id,
      state: 'confermata',
      agreedDay: '2031-01-08',
      agreedTime: '10:30',
    });
    // The customer's list doesn't select the internal note, so the property is absent altogether,
    // not merely null.
    expect(mine[0]).not.toHaveProperty('note');
    expect((await new RequestsRepository(other.client).mine()).map((request) => request.id)).not.toContain(
      anna!.id,
    );
  });

  it("fails a customer's change instead of passing it for done, and shows them no inbox", async () => {
    const asCustomer = new RequestsRepository(customer.client);
    const [mine] = await asCustomer.mine();
    // `update` ends in a `BackendError` whether the backend answers with an error or the change
    // simply matches no row, so the customer can't mistake silence for success.
    await expect(asCustomer.update(mine!.id, { state: 'annullata' })).rejects.toBeInstanceOf(BackendError);
    expect(await asCustomer.inbox()).toEqual({ requests: [], next: null });
    expect(await asCustomer.request(mine!.id)).toBeNull();
    expect(await asCustomer.newCount()).toBe(0);
    // Still the state set by the first test: the attempted cancellation changed nothing.
    expect((await asCustomer.mine())[0]?.state).toBe('confermata');
  });

  it('saves a settings group for staff, refuses a bad shape, and refuses customers', async () => {
    const shop = new ShopSettingsRepository(staff.client);
    await shop.save('orari', { lun_ven: '9–13', sab: 'Chiuso', dom: null });
    const read = await shop.fetch();
    expect(read.settings.orari).toEqual({ lun_ven: '9–13', sab: 'Chiuso', dom: null });
    expect(read.changes.orari?.updatedByEmail).toBe(staff.email);
    expect(read.changes.orari?.updatedAt).toBeInstanceOf(Date);

    await expect(shop.save('orari', { festivi: 'Chiuso' })).rejects.toBeInstanceOf(SettingsShapeRefused);
    await expect(new ShopSettingsRepository(customer.client).save('orari', {})).rejects.toBeInstanceOf(
      BackendError,
    );
    // A customer can fetch the settings, but the record of who changed them, which holds a staff
    // address, comes back empty.
    expect((await new ShopSettingsRepository(customer.client).fetch()).changes).toEqual({});
    // Read after both refused saves: neither replaced any part of the group, and `dom` is still an
    // explicit null.
    expect((await shop.fetch()).settings.orari).toEqual({ lun_ven: '9–13', sab: 'Chiuso', dom: null });
  });

  it('pages the inbox newest first across requests filed in one instant, whole and by state', async () => {
    const states: RequestState[] = ['nuova', 'confermata', 'completata', 'annullata'];
    // Three requests to each instant, in every state, more than two pages of them; the ids
    // decide within an instant, and the microseconds tell instants apart.
    const rows = Array.from({ length: INBOX_PAGE_SIZE * 2 + 7 }, (_, i) => {
      const stato = states[i % states.length]!;
      // As 97 is prime and there are 67 rows, the ids are all different but don't follow filing
      // order: i = 6, 7, 8 share second 02 and end in 1028, 1065, 1005, so newest first lists them
      // 7, 6, 8. The newest instant holds one row (i = 66), so counting from there a page of 30
      // ends two rows into an instant and the next must resume by id. Rows past `nuova` get an
      // agreed visit because a confirmed row without one is refused, whoever inserts it.
      return {
        id: `00000000-0000-4000-8000-${String(1000 + ((i * 37) % 97)).padStart(12, '0')}`,
        created_at: `2031-03-01T10:00:${String(Math.floor(i / 3)).padStart(2, '0')}.000001Z`,
        tipo: 'info',
        nome: `Pagina ${i}`,
        telefono: '333 765 4321',
        stato,
        ...(stato === 'nuova' ? {} : { data_concordata: '2031-03-02', ora_concordata: '10:00' }),
      };
    });
    const inserted = await backend.client('service').from('appointments').insert(rows);
    expect(inserted.error).toBeNull();
    const shop = new RequestsRepository(staff.client);

    async function walk(state: RequestState | null): Promise<ShopRequest[]> {
      const seen: ShopRequest[] = [];
      let after: InboxCursor | null = null;
      // The cap turns a cursor that doesn't advance into a failure instead of an endless loop.
      for (let page = 0; page < 20; page++) {
        const answer = await shop.inbox(state, after);
        expect(answer.requests.length).toBeLessThanOrEqual(INBOX_PAGE_SIZE);
        seen.push(...answer.requests);
        // Only a page short of the full size ends the walk. If exactly 60 requests matched, the
        // second page would still name a next one, and the third, empty, would end it.
        if (answer.next === null) return seen;
        after = answer.next;
      }
      throw new Error('the inbox never ended');
    }

    // Comparing text is enough because the instants share one width and zone and the ids one
    // format; equal instants compare as 0 and fall through to the id.
    const newestFirst = (a: (typeof rows)[number], b: (typeof rows)[number]) =>
      b.created_at.localeCompare(a.created_at) || b.id.localeCompare(a.id);
    for (const state of [null, ...states]) {
      const all = await walk(state);
      // Catches a request listed on two pages; the comparison with `expected` below catches one
      // skipped or out of order.
      expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
      if (state !== null) expect(all.every((r) => r.state === state)).toBe(true);
      // Drops the requests filed in `beforeAll` and any others, whose places in the list aren't
      // known here.
      const ours = all.filter((r) => r.name.startsWith('Pagina ')).map((r) => r.id);
      const expected = rows
        .filter((r) => state === null || r.stato === state)
        .sort(newestFirst)
        .map((r) => r.id);
      // The state is part of both sides so that a failure shows which walk it came from.
      expect({ state, ids: ours }).toEqual({ state, ids: expected });
    }
    // Still the row built with i = 5, a `confermata` one, since the sorting above worked on
    // filtered copies.
    const one = rows[5]!;
    expect(await shop.request(one.id)).toMatchObject({ id: one.id, name: one.nome, state: one.stato });
    // A well-formed id that no row has gives null, not an error.
    expect(await shop.request('00000000-0000-4000-8000-999999999999')).toBeNull();
  });
});
