/*
 * Tests the form for a new piece and the choice of where keyboard focus goes after a photo
 * changes. The form tests render the screen with a fake repository that records what is created,
 * then check the error texts, the stored values and the route opened afterwards. The focus tests
 * call refocusTarget directly with small photo lists and need no rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { Piece, PiecePhoto, PieceValues } from '../../../data/models/piece';
import type { PiecesRepository } from '../../../data/repositories/pieces_repository';
import { renderApp } from '../../../test/app';
import { settle } from '../../../test/time';

import { NewPieceScreen, refocusTarget } from './piece_screen';

/**
 * Only create exists here; the cast in renderNewPiece hides the rest of the repository, so a
 * screen that called another method would fail at run time.
 */
class FakePieces implements Pick<PiecesRepository, 'create'> {
  created: { id: string; values: PieceValues }[] = [];
  /**
   * Hands back the id it was given, as the screen opens the stored piece by the id in this result.
   */
  async create(id: string, values: PieceValues): Promise<Piece> {
    this.created.push({ id, values });
    return {
      ...values,
      id,
      createdAt: '2026-12-22T00:00:00Z',
      updatedAt: '2026-12-22T00:00:00Z',
      updatedByEmail: 'personale@velmora.test',
      dataPubblicazione: null,
      photos: [],
    };
  }
}

async function renderNewPiece() {
  const pieces = new FakePieces();
  // The screen dispatches a navigation action after a save, so it needs a navigator around it.
  await renderApp(<NewPieceScreen />, {
    holders: { piecesRepository: pieces as unknown as PiecesRepository },
    navigator: true,
  });
  return pieces;
}

describe('NewPieceScreen', () => {
  it('says what is missing and sends nothing', async () => {
    const pieces = await renderNewPiece();
    fireEvent.press(screen.getByTestId('piece-save'));
    await settle();
    expect(screen.getByTestId('piece-titolo-error')).toHaveTextContent('Il titolo è obbligatorio.');
    expect(screen.getByTestId('piece-categoria-error')).toHaveTextContent('Scegli una categoria.');
    expect(screen.getByTestId('piece-materiale-error')).toHaveTextContent('Scegli oro o argento.');
    expect(screen.getByTestId('piece-prezzo-error')).toHaveTextContent(/su richiesta/);
    // An invalid form must stop before the repository, not merely show its errors.
    expect(pieces.created).toEqual([]);
  });

  it('saves a complete draft, then opens it by its new id', async () => {
    const pieces = await renderNewPiece();
    fireEvent.changeText(screen.getByTestId('piece-titolo'), 'Anello con rubino');
    fireEvent.press(screen.getByTestId('piece-categoria-anelli'));
    fireEvent.press(screen.getByTestId('piece-materiale-oro'));
    // The fineness chips appear only after a material is chosen, and choosing one clears the
    // fineness, so this press must follow the one on oro.
    fireEvent.press(screen.getByTestId('piece-caratura-750/18kt'));
    // Typed the Italian way, with a dot for thousands: the stored price must be 1250, not 1.25.
    fireEvent.changeText(screen.getByTestId('piece-prezzo'), '1.250');
    expect(screen.getByRole('radio', { name: 'Anelli' })).toBeChecked();
    fireEvent.press(screen.getByTestId('piece-save'));
    await settle();
    expect(pieces.created).toHaveLength(1);
    expect(pieces.created[0]?.values).toMatchObject({
      titolo: 'Anello con rubino',
      categoria: 'anelli',
      materiale: 'oro',
      caratura: '750/18kt',
      prezzo: 1250,
      stato: 'bozza',
    });
    // The id does not come from the form, so the route is compared with the one the fake recorded.
    expect(screen.getByTestId('route-BottegaPiece-params')).toHaveTextContent(
      JSON.stringify({ id: pieces.created[0]?.id }),
    );
  });
});

describe('refocusTarget', () => {
  const photo = (id: string): PiecePhoto => ({
    id,
    path: `p/${id}-1600w.jpg`,
    position: null,
    isCover: false,
  });
  const [a, b, c] = [photo('a'), photo('b'), photo('c')];
  // Each row holds a name, the remembered change, the photos the strip shows now and the expected
  // test ids. The order of the ids matters, since the first enabled one gets the focus; undefined
  // means the strip has not caught up and the caller must wait.
  it.each([
    [
      'a move the strip does not show yet',
      { kind: 'move', id: 'a', index: 1, action: 'down' },
      [a, b],
      undefined,
    ],
    [
      'a move shown: the same button, then the others',
      { kind: 'move', id: 'a', index: 1, action: 'down' },
      [b, a, c],
      ['piece-photo-1-down', 'piece-photo-1-up', 'piece-photo-1-remove'],
    ],
    [
      'a new cover',
      { kind: 'move', id: 'c', index: 0, action: 'cover' },
      [c, a, b],
      ['piece-photo-0-cover', 'piece-photo-0-down', 'piece-photo-0-up', 'piece-photo-0-remove'],
    ],
    ['a removal not shown yet', { kind: 'removal', id: 'b', index: 1 }, [a, b, c], undefined],
    [
      'a removal from the middle: the photo now in its place',
      { kind: 'removal', id: 'b', index: 1 },
      [a, c],
      ['piece-photo-1-remove', 'piece-photos-add'],
    ],
    [
      'the last photo removed: the one before it',
      { kind: 'removal', id: 'c', index: 2 },
      [a, b],
      ['piece-photo-1-remove', 'piece-photos-add'],
    ],
    [
      'the only photo removed: the add button',
      { kind: 'removal', id: 'a', index: 0 },
      [],
      ['piece-photos-add'],
    ],
  ] as const)('%s', (_, refocus, photos, expected) => {
    expect(refocusTarget(refocus, photos)).toEqual(expected);
  });
});
