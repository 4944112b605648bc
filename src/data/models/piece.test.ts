/*
 * Checks the piece form's rules as pure functions, with no backend involved. One complete form
 * serves as the baseline, and each table row overrides a few of its fields before validatePiece
 * answers with either values or errors. The photo count is passed in as a plain number. A round
 * trip through formOf then ties stored values back to form text, and parseAmount gets its own
 * table of accepted and rejected notations.
 */
import { EMPTY_PIECE_FORM, formOf, parseAmount, validatePiece, type PieceForm } from './piece';

/**
 * Every field here has to stay acceptable on its own: a second fault in the baseline would add its
 * key to the errors of every refusal case below.
 */
const valid: PieceForm = {
  ...EMPTY_PIECE_FORM,
  titolo: '  Anello solitario  ',
  categoria: 'anelli',
  materiale: 'oro',
  caratura: '750/18kt',
  grammi: '3,5',
  prezzo: '1.250,50',
};

describe('validatePiece', () => {
  it('turns a complete form into the columns, trimmed and in numbers', () => {
    expect(validatePiece(valid, 0)).toEqual({
      errors: null,
      values: {
        titolo: 'Anello solitario',
        descrizione: null,
        categoria: 'anelli',
        materiale: 'oro',
        caratura: '750/18kt',
        grammi: 3.5,
        marca: null,
        condizione: null,
        prezzo: 1250.5,
        sku: null,
        stato: 'bozza',
      },
    });
  });

  it.each<[string, Partial<PieceForm>, number, Partial<Record<keyof PieceForm, RegExp>>]>([
    ['no title', { titolo: '   ' }, 0, { titolo: /obbligatorio/ }],
    ['a title over 160 characters', { titolo: 'a'.repeat(161) }, 0, { titolo: /160/ }],
    ['a description over 4000 characters', { descrizione: 'd'.repeat(4001) }, 0, { descrizione: /4000/ }],
    ['no category', { categoria: '' }, 0, { categoria: /categoria/ }],
    ['a category off the list', { categoria: 'spille' }, 0, { categoria: /categoria/ }],
    ['no material', { materiale: '', caratura: '' }, 0, { materiale: /oro o argento/ }],
    ['a silver fineness on gold', { caratura: '925' }, 0, { caratura: /oro/ }],
    ['grams of zero', { grammi: '0' }, 0, { grammi: /più di zero/ }],
    ['grams with three decimals', { grammi: '3,125' }, 0, { grammi: /due decimali/ }],
    ['grams that are words', { grammi: 'tre' }, 0, { grammi: /numero/ }],
    ['a brand over 80 characters', { marca: 'm'.repeat(81) }, 0, { marca: /80/ }],
    ['a condition over 80 characters', { condizione: 'c'.repeat(81) }, 0, { condizione: /80/ }],
    ['no price and not on request', { prezzo: '' }, 0, { prezzo: /su richiesta/ }],
    ['a negative price', { prezzo: '-5' }, 0, { prezzo: /euro/ }],
    ['a price in a foreign form', { prezzo: '1,250.50' }, 0, { prezzo: /euro/ }],
    ['an sku with blanks around it', { sku: ' AN-1' }, 0, { sku: /spazi/ }],
    ['an sku over 40 characters', { sku: 'S'.repeat(41) }, 0, { sku: /40/ }],
    ['publishing without a photo', { stato: 'pubblicato' }, 0, { stato: /foto/ }],
    ['reserving without a photo', { stato: 'prenotato' }, 0, { stato: /foto/ }],
  ])('refuses %s', (_case, change, photos, expected) => {
    const result = validatePiece({ ...valid, ...change }, photos);
    expect(result.values).toBeNull();
    // Comparing the whole key list also proves that no other field complains. With '3,125' grams
    // the comma pattern matches, three decimals exceed two, and the only key is grammi.
    expect(Object.keys(result.errors ?? {})).toEqual(Object.keys(expected));
    for (const [field, pattern] of Object.entries(expected))
      expect(result.errors?.[field as keyof PieceForm]).toMatch(pattern as RegExp);
  });

  // 'boh' passes because the price is not parsed at all when it is on request, and 'venduto' needs
  // no photo because it is not among SHOWN_STATES.
  it.each<[string, Partial<PieceForm>, number]>([
    ['a price on request, whatever was typed', { suRichiesta: true, prezzo: 'boh' }, 0],
    ['a price of zero', { prezzo: '0' }, 0],
    ['no fineness, weight or brand', { caratura: '', grammi: '', marca: '' }, 0],
    ['publishing with a photo', { stato: 'pubblicato' }, 1],
    ['a sold piece without photos', { stato: 'venduto' }, 0],
    ['silver at 800', { materiale: 'argento', caratura: '800' }, 0],
  ])('accepts %s', (_case, change, photos) => {
    expect(validatePiece({ ...valid, ...change }, photos).errors).toBeNull();
  });

  it('reads back the form of what it wrote', () => {
    // On request stores a null price, which formOf must turn back into the switch; the weight
    // travels as 3.5, then "3,5", then 3.5 again.
    const { values } = validatePiece({ ...valid, suRichiesta: true }, 0);
    expect(values).not.toBeNull();
    expect(validatePiece(formOf(values!), 0).values).toEqual(values);
  });
});

describe('parseAmount', () => {
  // A dot groups thousands only before exactly three digits, so '1.25' falls through to the plain
  // decimal pattern and stays 1.25.
  it.each([
    ['1.250,50', 1250.5],
    ['1250.5', 1250.5],
    ['99,9', 99.9],
    ['1.000.000', 1000000],
    ['12 €', 12],
    ['1.25', 1.25],
    ['1,2,3', Number.NaN],
    ['12.34.56', Number.NaN],
    ['', Number.NaN],
  ])('%s is %s', (text, value) => {
    expect(parseAmount(text)).toEqual(value);
  });
});
