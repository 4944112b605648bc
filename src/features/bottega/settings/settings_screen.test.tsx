/*
 * Drives the settings screen through its fields and buttons, with an in-memory repository in place
 * of the database. `show` mounts it with fixed quotes, a fixed clock and a signed-in staff user,
 * then returns the live array that each save is pushed to, so a test can compare what was typed
 * with what would be written.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { Public } from '../../../core/holders';
import type { SettingsGroup } from '../../../data/models/shop_settings';
import { ShopSettings } from '../../../data/models/shop_settings';
import {
  SettingsShapeRefused,
  type SettingsKey,
  type ShopSettingsRepository,
} from '../../../data/repositories/shop_settings_repository';
import { renderApp } from '../../../test/app';
import { authStore, FakeAuthRepository } from '../../../test/fake_auth';
import { settle } from '../../../test/time';

import { SettingsScreen } from './settings_screen';

async function show(answer: () => Promise<void> = async () => undefined) {
  const saves: [SettingsKey, SettingsGroup][] = [];
  const repository: Public<ShopSettingsRepository> = {
    // One quote is stored as a number and the other as text with a comma, so both forms are
    // covered: 68.4 must show as "68,4", while "52,40" stays as written.
    fetch: async () => ({
      settings: ShopSettings.fromKeyed({
        quotazioni: { '750': 68.4, '585': '52,40', aggiornato: '18 dicembre 2026' },
      }),
      changes: {
        quotazioni: { updatedAt: new Date(2026, 11, 18, 9, 30), updatedByEmail: 'titolare@velmora.it' },
      },
    }),
    save: (key, value) => {
      // Recorded before `answer` runs, so a save that ends in a rejection is in the list too.
      saves.push([key, value]);
      return answer();
    },
  };
  const auth = new FakeAuthRepository(authStore({ id: 'staff-1', email: 'staff@velmora.it' }, true));
  // Date counts months from zero, so 11 is December. This clock gives the "21 dicembre 2026"
  // expected in the saved quotes, three days after the stored date.
  await renderApp(<SettingsScreen />, {
    now: new Date(2026, 11, 21, 9),
    navigator: true,
    holders: { authRepository: auth, authState: auth.store, shopSettingsRepository: repository },
  });
  return saves;
}

const type = (testID: string, text: string) =>
  settle(() => fireEvent.changeText(screen.getByTestId(testID), text));
const press = (testID: string) => settle(() => fireEvent.press(screen.getByTestId(testID)));

describe('the settings forms', () => {
  it('show the stored quotes and who set them, and save numbers dated today', async () => {
    const saves = await show();
    expect(screen.getByTestId('settings-quotazioni-750').props.value).toBe('68,4');
    expect(screen.getByTestId('settings-quotazioni-585').props.value).toBe('52,40');
    expect(screen.getByTestId('settings-quotazioni-updated').props.children).toMatch(
      /, da titolare@velmora\.it$/,
    );
    // Only this field is edited. The save still carries the whole group: 585 goes out as the
    // number 52.4 and the finenesses with no quote as null.
    await type('settings-quotazioni-750', '70,10');
    await press('settings-quotazioni-save');
    expect(saves).toEqual([
      [
        'quotazioni',
        { '750': 70.1, '585': 52.4, '375': null, '925': null, '800': null, aggiornato: '21 dicembre 2026' },
      ],
    ]);
  });

  it('send nothing while a field is wrong, and say so when the database refuses the shape', async () => {
    const saves = await show(() => Promise.reject(new SettingsShapeRefused('settings.contatti.fax')));
    await type('settings-contatti-email', 'negozio@');
    await press('settings-contatti-save');
    expect(screen.getByTestId('settings-contatti-email-error').props.children).toBe(
      'Un indirizzo email valido.',
    );
    expect(saves).toEqual([]);
    await type('settings-contatti-email', 'negozio@velmora.it');
    await press('settings-contatti-save');
    expect(saves).toHaveLength(1);
    expect(screen.getByTestId('settings-contatti-failure').props.children).toBe(
      'Il negozio non accetta questi valori: controlla i campi.',
    );
  });
});
