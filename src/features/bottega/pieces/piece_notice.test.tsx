/*
 * Tests the notice section of a piece through the rendered app, with a fake repository in place of
 * the notify function. The fake holds the preview it returns and records the sends, so a test sets
 * up its preview or refusal before rendering, then presses buttons and checks both the text and
 * the recorded calls. After a successful send the fake's preview carries the report, which is how
 * the section comes to show it.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { NoticeRefused, type NoticePreview, type NoticeReport } from '../../../data/models/notice';
import type { Piece } from '../../../data/models/piece';
import type { NoticesRepository } from '../../../data/repositories/notices_repository';
import { renderApp } from '../../../test/app';
import { authStore } from '../../../test/fake_auth';
import { settle } from '../../../test/time';

import { PieceNotice } from './piece_notice';

const STAFF = { id: 'staff-1', email: 'personale@velmora.test' };

/**
 * The double cast hides the columns left out here, so a component that starts reading another one
 * gets undefined in these tests and no type error.
 */
const piece = (stato: Piece['stato']): Piece =>
  ({ id: 'p-1', titolo: 'Anello con zaffiro', stato, photos: [] }) as unknown as Piece;

/**
 * A finished send whose counts add up: 11 delivered and 1 pruned make the 12 recipients.
 */
const report = (over: Partial<NoticeReport> = {}): NoticeReport => ({
  id: 7,
  kind: 'nuovo_arrivo',
  itemId: 'p-1',
  appointmentId: null,
  title: 'Nuovo arrivo da Velmora',
  body: 'Anello con zaffiro \u2014 1.250\u00a0€',
  state: 'inviato',
  recipients: 12,
  sent: 11,
  failed: 0,
  pruned: 1,
  createdAt: '2026-12-22T09:00:00Z',
  finishedAt: '2026-12-22T09:00:02Z',
  ...over,
});

/** The notify function as the section sees it: a preview it holds, and sends it records. */
class FakeNotices implements Pick<NoticesRepository, 'previewNewArrival' | 'sendNewArrival'> {
  previews = 0;
  sends: string[] = [];
  preview: NoticePreview = {
    title: 'Nuovo arrivo da Velmora',
    body: 'Anello con zaffiro \u2014 1.250\u00a0€',
    devices: 12,
    alreadySent: null,
  };
  /**
   * When set, sendNewArrival throws it after recording the call, so a refused send still counts in
   * sends.
   */
  refusal: Error | null = null;

  async previewNewArrival(): Promise<NoticePreview> {
    this.previews += 1;
    return this.preview;
  }

  async sendNewArrival(itemId: string): Promise<NoticeReport> {
    this.sends.push(itemId);
    if (this.refusal) throw this.refusal;
    // The section takes its sent state from the preview, not from the value returned by the send,
    // so the next preview has to hold the report.
    this.preview = { ...this.preview, alreadySent: report() };
    return report();
  }
}

async function renderNotice(stato: Piece['stato'], notices = new FakeNotices()) {
  await renderApp(<PieceNotice piece={piece(stato)} />, {
    holders: {
      authState: authStore(STAFF, true),
      noticesRepository: notices as unknown as NoticesRepository,
    },
  });
  await settle();
  return notices;
}

describe('PieceNotice', () => {
  it('previews the notice and its reach, sends it once after a confirmation, then shows the report', async () => {
    const notices = await renderNotice('pubblicato');
    expect(
      screen.getByLabelText(
        "Anteprima dell'avviso: Nuovo arrivo da Velmora. Anello con zaffiro \u2014 1.250\u00a0€",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('notice-reach')).toHaveTextContent('Raggiungerà 12 dispositivi.');
    fireEvent.press(screen.getByRole('button', { name: 'Avvisa i clienti' }));
    // The first press only opens the confirmation; nothing may go out yet.
    expect(notices.sends).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Invia a 12 dispositivi' }));
    // A second press before the first send has settled: the single id expected in sends proves
    // that a double tap does not announce the piece twice.
    fireEvent.press(screen.getByRole('button', { name: 'Invia a 12 dispositivi' }));
    await settle();
    expect(notices.sends).toEqual(['p-1']);
    // The date is matched loosely because its text is not what this test is about. The zero
    // failures must be left out, and the one pruned device must read in the singular.
    expect(screen.getByTestId('notice-sent')).toHaveTextContent(
      /^Inviato il .+ a 12 dispositivi: 11 consegnati, 1 rimosso perché non più valido\.$/,
    );
    expect(screen.queryByRole('button', { name: 'Avvisa i clienti' })).toBeNull();
  });

  // Two refusals with a text of their own, then a plain Error, which has no reason and must fall
  // back to the general message.
  it.each([
    [new NoticeRefused('already_sent'), 'Questo pezzo è già stato annunciato.'],
    [new NoticeRefused('fcm_unavailable'), /niente è stato inviato/],
    [new Error('network'), 'Invio non riuscito. Riprova.'],
  ])('says in Italian why a send failed (%s)', async (refusal, text) => {
    const notices = new FakeNotices();
    notices.refusal = refusal;
    await renderNotice('pubblicato', notices);
    fireEvent.press(screen.getByRole('button', { name: 'Avvisa i clienti' }));
    fireEvent.press(screen.getByRole('button', { name: 'Invia a 12 dispositivi' }));
    await settle();
    expect(screen.getByTestId('notice-failure')).toHaveTextContent(text);
  });

  it('offers nothing to send with no device registered', async () => {
    const notices = new FakeNotices();
    // The button stays on screen but disabled, since there is a preview to show and nobody to
    // reach.
    notices.preview = { ...notices.preview, devices: 0 };
    await renderNotice('pubblicato', notices);
    expect(screen.getByRole('button', { name: 'Avvisa i clienti' })).toBeDisabled();
  });

  it('asks nothing of the function for a piece that is not published', async () => {
    const notices = await renderNotice('bozza');
    // The counter shows that no preview was requested for a draft, which the text on screen alone
    // could not prove.
    expect(notices.previews).toBe(0);
    expect(screen.queryByRole('button', { name: 'Avvisa i clienti' })).toBeNull();
    expect(screen.getByText('Si annuncia ai clienti un pezzo pubblicato.')).toBeOnTheScreen();
  });
});
