/*
 * Runs AppointmentRepository.create against a local backend, from a draft to the stored row or to
 * the kind of error raised. Each test that needs a session signs in its own customer, builds a
 * draft, sends it and then reads the rows back by name through the service client. The refusals
 * are told apart by class: a rate limit, a field the table's check rejects, and everything else as
 * a BackendError. `sent` and `serial` are shared by the tests, and signing in both advances the
 * serial and clears the recorded requests.
 */
import { backendClient, recordingFetch, sentPerTest } from '../../test/backend_client';
import { signedInClient, setUpLocalBackend } from '../../test/local_backend';
import {
  APPOINTMENT_LIMITS,
  AppointmentDraft,
  type AppointmentDraftFields,
  type AppointmentTextField,
} from '../models/appointment';

import {
  AppointmentFieldRefused,
  AppointmentRepository,
  RateLimitedException,
} from './appointment_repository';
import { BackendError } from './backend_error';

const backend = setUpLocalBackend();
const sent = sentPerTest();

/**
 * Goes into names and a device id so that a test finds its own rows. Read it only after
 * signedInCustomer has advanced it, or the name repeats the previous test's.
 */
let serial = 0;

/** A customer of this test alone, signed in: each has a rate-limit allowance of their own. */
async function signedInCustomer() {
  serial += 1;
  const { client, user } = await signedInClient(backend, {
    who: 'appointments',
    fetch: recordingFetch(sent),
  });
  // Leaves out the sign-in traffic, so a test can count on `sent[0]` being its own insert.
  sent.length = 0;
  return { client, userId: user.id };
}

/** The stored rows whose name is `nome`, without the backend's own columns. */
async function storedRows(nome: string) {
  // The service role reads past the access rules.
  const { data, error } = await backend
    .client('service')
    .from('appointments')
    .select(
      'tipo, item_id, user_id, device_id, nome, telefono, data_preferita, fascia_oraria, messaggio, stato',
    )
    .eq('nome', nome);
  if (error) throw new Error(`reading appointments: ${error.message}`);
  return data as Record<string, unknown>[];
}

/**
 * Turns a rejection into a value to inspect; null means the call succeeded, which fails the
 * instance checks that follow.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('AppointmentRepository.create against the backend', () => {
  it('a request without item, date, slot, message, user and device sends and stores only tipo, nome and telefono', async () => {
    const { client: signedIn } = await signedInCustomer();
    const nome = `Anna Minimal ${serial}`;
    await new AppointmentRepository(signedIn).create(
      new AppointmentDraft({
        tipo: 'venditaOro',
        nome,
        telefono: '333 123456',
        messaggio: '',
        fasciaOraria: '',
      }),
    );

    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.url.pathname).toBe('/rest/v1/appointments');
    // A plain insert: no conflict target, nothing read back.
    expect([...(sent[0]?.url.searchParams ?? [])]).toEqual([]);
    // The empty message and slot passed in must be dropped, not sent as '', and 'venditaOro'
    // becomes the column's 'vendita_oro'.
    expect(sent[0]?.body).toEqual({ tipo: 'vendita_oro', nome, telefono: '333 123456' });
    expect(await storedRows(nome)).toEqual([
      {
        tipo: 'vendita_oro',
        item_id: null,
        user_id: null,
        device_id: null,
        nome,
        telefono: '333 123456',
        data_preferita: null,
        fascia_oraria: null,
        messaggio: null,
        stato: 'nuova',
      },
    ]);
  });

  it('a full request stores every value, the date as the day it was picked', async () => {
    const { client: signedIn, userId } = await signedInCustomer();
    const nome = `Anna Completa ${serial}`;
    // Padding keeps the first UUID group at eight digits: serial 2 gives 5a1c0002. This holds up
    // to serial 9999.
    const deviceId = `5a1c${String(serial).padStart(4, '0')}-1c2b-4a5d-9e8f-0a1b2c3d4e5f`;
    await new AppointmentRepository(signedIn).create(
      new AppointmentDraft({
        tipo: 'info',
        itemId: 'anello-42',
        nome,
        telefono: '+39 333 123456',
        dataPreferita: new Date(2025, 2, 7, 23, 30),
        fasciaOraria: 'Pomeriggio',
        messaggio: 'È ancora disponibile?',
        userId,
        deviceId,
      }),
    );
    // The draft's date is 23:30 local time on 7 March (months count from 0). Converting it through
    // UTC would store 8 March in a zone behind UTC, such as 04:30 on the 8th at five hours behind.
    expect(await storedRows(nome)).toEqual([
      {
        tipo: 'info',
        item_id: 'anello-42',
        user_id: userId,
        device_id: deviceId,
        nome,
        telefono: '+39 333 123456',
        data_preferita: '2025-03-07',
        fascia_oraria: 'Pomeriggio',
        messaggio: 'È ancora disponibile?',
        stato: 'nuova',
      },
    ]);
  });

  it('the sixth request inside the window raises RateLimitedException and stores nothing more', async () => {
    const { client: signedIn } = await signedInCustomer();
    const nome = `Anna Insistente ${serial}`;
    const repository = new AppointmentRepository(signedIn);
    const draft = new AppointmentDraft({ tipo: 'acquistoVetrina', nome, telefono: '333 123456' });
    // Sent one after another by the same customer, and each must succeed: a rejection here fails
    // the test before the sixth request is tried.
    for (let i = 0; i < 5; i++) await repository.create(draft);

    const failure = await failureOf(repository.create(draft));
    expect(failure).toBeInstanceOf(RateLimitedException);
    expect(await storedRows(nome)).toHaveLength(5);
  });

  // The long values are one character over their limit; the phone is 11 characters of '333 123456
  // ' plus 30 more, making 41. The fixed names need no serial because none of these rows may be
  // stored.
  it.each<[string, AppointmentDraftFields, AppointmentTextField]>([
    ['a name of 121 characters', { tipo: 'info', nome: 'N'.repeat(121), telefono: '333 123456' }, 'nome'],
    [
      'a phone of 41 characters',
      { tipo: 'info', nome: 'Anna Nota', telefono: `333 123456 ${'x'.repeat(30)}` },
      'telefono',
    ],
    ['a phone of five digits', { tipo: 'info', nome: 'Anna Corta', telefono: '12345' }, 'telefono'],
    [
      'a message of 2,001 characters',
      { tipo: 'info', nome: 'Anna Prolissa', telefono: '333 123456', messaggio: 'm'.repeat(2001) },
      'messaggio',
    ],
  ])('%s is refused by the table’s check as a refusal of that field', async (_case, fields, field) => {
    // A new customer per case keeps earlier requests from using up the allowance, which would
    // raise the rate-limit error in place of the field's.
    const { client: signedIn } = await signedInCustomer();
    const draft = new AppointmentDraft(fields);
    const failure = await failureOf(new AppointmentRepository(signedIn).create(draft));
    expect(failure).toBeInstanceOf(AppointmentFieldRefused);
    expect(failure).toMatchObject({ field });
    expect(await storedRows(draft.nome)).toEqual([]);
  });

  it('the limits count characters as the table does: 120 emoji, a note of 40 and 2,000 accented letters are stored', async () => {
    const { client: signedIn } = await signedInCustomer();
    // Each ring is one character to the table but two UTF-16 units in JavaScript, so 120 of them
    // have a `length` of 240. A limit checked with `length` would wrongly refuse this name.
    const nome = '💍'.repeat(APPOINTMENT_LIMITS.nome);
    // The text has 38 characters, so two dots bring it to the limit of 40.
    const telefono = '333 123 456 / 051 000 4270 (ore pasti)'.padEnd(APPOINTMENT_LIMITS.telefono, '.');
    const messaggio = 'è'.repeat(APPOINTMENT_LIMITS.messaggio);
    await new AppointmentRepository(signedIn).create(
      new AppointmentDraft({ tipo: 'info', nome, telefono, messaggio }),
    );
    // Matching against a one-element array also requires exactly one stored row, and the full
    // strings show that nothing was cut.
    expect(await storedRows(nome)).toMatchObject([{ nome, telefono, messaggio }]);
  });

  it('another refusal, someone else’s user id, keeps the backend’s own error', async () => {
    const { client: signedIn } = await signedInCustomer();
    const draft = new AppointmentDraft({
      tipo: 'info',
      nome: 'Anna Altrui',
      telefono: '333 123456',
      userId: '3d6f0c2a-91b4-4e7d-a8c5-2f1e0d9c8b7a',
    });
    const failure = await failureOf(new AppointmentRepository(signedIn).create(draft));
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).not.toBeInstanceOf(RateLimitedException);
    // 42501 is PostgreSQL's insufficient-privilege code. It must reach the caller unchanged, not
    // be taken for a field refusal.
    expect(failure).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') });
    expect(await storedRows(draft.nome)).toEqual([]);
  });

  it('a signed-out request is refused with the backend’s error', async () => {
    const anonymous = backend.client('anon', recordingFetch(sent));
    const draft = new AppointmentDraft({ tipo: 'info', nome: 'Anna Anonima', telefono: '333 123456' });
    const failure = await failureOf(new AppointmentRepository(anonymous).create(draft));
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: '42501' });
  });

  it('a backend out of reach is a failure, not a rate limit', async () => {
    // Nothing is expected to listen on this local port, so the request fails before any response
    // exists to take an error code from.
    const unreachable = backendClient('http://127.0.0.1:9', backend.anonKey);
    const draft = new AppointmentDraft({ tipo: 'info', nome: 'Anna Offline', telefono: '333 123456' });
    const failure = await failureOf(new AppointmentRepository(unreachable).create(draft));
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).not.toBeInstanceOf(RateLimitedException);
  });
});
