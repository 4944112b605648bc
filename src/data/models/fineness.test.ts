import { finenessLabel } from './fineness';

describe('the one wording of a fineness', () => {
  it.each([
    ['750/18kt', 'Oro 18 kt (750)'],
    ['585/14kt', 'Oro 14 kt (585)'],
    ['375/9kt', 'Oro 9 kt (375)'],
    ['925', 'Argento 925'],
    ['800', 'Argento 800'],
    [' 750 ', 'Oro 18 kt (750)'],
    // Values the table does not know, shown as the shop wrote them.
    ['999', '999'],
    ['7500', '7500'],
    ['18kt', '18kt'],
    ['', ''],
  ])('%p reads %p', (stored, label) => {
    expect(finenessLabel(stored)).toBe(label);
  });
});
