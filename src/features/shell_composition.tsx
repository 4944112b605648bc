// The composition point: the one place that gathers screens of several features. The root
// component hands it to the shell.
import type { ShellComposition } from '../core/shell_composition';
import { pushServiceProvider } from '../providers/push_provider';

import { AccountScreen } from './account/account_screen';
import { CatalogScreen } from './catalog/catalog_screen';
import { ItemCard } from './catalog/widgets/item_card';
import { ContactsScreen } from './contacts/contacts_screen';
import { FavoritesScreen } from './favorites/favorites_screen';
import { SellGoldScreen } from './sell_gold/sell_gold_screen';

/** The saved items shown with the shop window's own cards. */
function FavoritesTab() {
  return <FavoritesScreen card={ItemCard} />;
}

export const shellComposition: ShellComposition = {
  tabs: [
    { label: 'Vetrina', icon: 'diamond-outline', selectedIcon: 'diamond', screen: CatalogScreen },
    { label: 'Preferiti', icon: 'heart-outline', selectedIcon: 'heart', screen: FavoritesTab },
    { label: 'Vendi oro', icon: 'tag-outline', selectedIcon: 'tag', screen: SellGoldScreen },
    { label: 'Contatti', icon: 'map-marker-outline', selectedIcon: 'map-marker', screen: ContactsScreen },
    { label: 'Account', icon: 'account-outline', selectedIcon: 'account', screen: AccountScreen },
  ],
  afterFirstFrame: () => pushServiceProvider().initialize(),
};
