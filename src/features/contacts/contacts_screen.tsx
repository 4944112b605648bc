/*
 * Renders the contacts tab from the shop settings query, in one of three states: an error view
 * built from the build configuration, a loading view, or the full list. Both the list and the
 * error view turn the values they have into the same contact records, each carrying its own launch
 * closure, and one tile component draws a record and runs that closure on a tap. In the settings
 * an unset contact is null, while in the build configuration it is an empty string, so the two
 * builders test for different things. Booking takes a separate path, through a hook that is given
 * a login message and a booking type. The entrance indexes run on from header to button to tiles
 * to hours, so the hours depend on how many tiles came before.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useBookAppointment } from '../../core/booking';
import { buildConfig } from '../../core/config';
import { launchEmail, launchMaps, launchPhone, launchWebsite, launchWhatsApp } from '../../core/launchers';
import { AppTheme, palette, readingColumn, spacing, touch } from '../../core/theme';
import {
  BrandAppBar,
  BrandCard,
  BrandLogo,
  BrandWordmark,
  Entrance,
  GoldButton,
  GoldHairline,
  IconBadge,
  Pressable,
  type BrandIconName,
} from '../../core/widgets/brand';
import { ErrorRetry, LoadingView } from '../../core/widgets/states';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import type { ShopSettings } from '../../data/models/shop_settings';
import { analyticsProvider } from '../../providers/analytics_provider';
import { useSettings, useSettingsRetry } from '../../providers/settings_provider';

export const CONTACTS_LOAD_FAILED = 'Impossibile caricare i contatti.';
/**
 * Handed to the booking hook along with the request; this screen does not draw it.
 */
const BOOKING_LOGIN_MESSAGE = 'Accedi per prenotare un appuntamento.';
export const EMAIL_SUBJECT = 'Richiesta info \u2014 Velmora';
const TAGLINE = 'Gioielli • Compro oro';
/** The tiles start after the header and the button, one entrance step apart. */
const FIRST_TILE_INDEX = 2;

/** The "Contatti" tab: the shop's logo, the booking button, one tile per contact and the hours. */
export function ContactsScreen() {
  // All the hooks run before the branches below, since React needs the same hooks in the same
  // order on every render.
  const settings = useSettings();
  const { retry, retrying } = useSettingsRetry();
  const rings = useInteractionRings();
  // The order of the cases matters. An error is tested before the data, so a failed refresh shows
  // the offline view even when earlier settings are still held.
  let body;
  // A retry from the error view starts without an error; the view stays until it ends.
  if (settings.error != null || settings.failureReason != null || (retrying && settings.isFetching)) {
    body = <OfflineContacts onRetry={retry} />;
  } else if (settings.data === undefined) {
    // Reached with no error and no data, which is the first load. A background refresh that
    // already has data falls through to the list instead, so the page does not flash back to a
    // spinner.
    body = <LoadingView testID="contacts-loading" />;
  } else {
    body = <ContactsList settings={settings.data} />;
  }
  return (
    <View style={styles.page} testID="tab-contacts" {...rings}>
      <BrandAppBar title="Contatti" />
      {body}
    </View>
  );
}

type Contact = {
  /**
   * Serves as the React key and as part of the test IDs, so it must be unique within one list.
   * Each builder pushes a given key at most once.
   */
  key: 'indirizzo' | 'telefono' | 'whatsapp' | 'email' | 'sito';
  label: string;
  value: string;
  action: string;
  icon: BrandIconName;
  /**
   * Bound to its value when the record is built. The tile ignores the boolean it resolves to.
   */
  launch: () => Promise<boolean>;
};

/** The tiles for the contacts that are set, in their fixed order. */
function contactsOf(settings: ShopSettings): Contact[] {
  const contacts: Contact[] = [];
  // Taken into constants so that the null checks below still narrow the types inside the launch
  // closures, which run later, on the tap.
  const { indirizzo, telefono, whatsapp, email, sito } = settings;
  if (indirizzo !== null) {
    // The maps query replaces the address for the launch alone; the tile still shows the address.
    // A query without an address gives no tile, because this sits inside the address check.
    const place = settings.mapsQuery ?? indirizzo;
    contacts.push({
      key: 'indirizzo',
      label: 'Indirizzo',
      value: indirizzo,
      action: 'Apri nelle mappe',
      icon: 'map-marker-outline',
      launch: () => launchMaps(place),
    });
  }
  if (telefono !== null) {
    contacts.push({
      key: 'telefono',
      label: 'Telefono',
      value: telefono,
      action: 'Chiama',
      icon: 'phone-outline',
      launch: () => launchPhone(telefono),
    });
  }
  if (whatsapp !== null) {
    contacts.push({
      key: 'whatsapp',
      label: 'WhatsApp',
      value: whatsapp,
      action: 'Scrivi su WhatsApp',
      icon: 'chat-outline',
      launch: () => launchWhatsApp(whatsapp),
    });
  }
  if (email !== null) {
    contacts.push({
      key: 'email',
      label: 'Email',
      value: email,
      action: 'Invia email',
      icon: 'email-outline',
      launch: () => launchEmail(email, EMAIL_SUBJECT),
    });
  }
  if (sito !== null) {
    contacts.push({
      key: 'sito',
      label: 'Sito web',
      value: sito,
      action: 'Apri il sito',
      icon: 'web',
      launch: () => launchWebsite(sito),
    });
  }
  // Holds from zero to five records. An empty array is fine: the hours then follow the booking
  // button directly.
  return contacts;
}

/**
 * What the build itself knows of the shop, when the settings cannot be read: its address and
 * telephone, then the error and its retry below them.
 */
function OfflineContacts({ onRetry }: { onRetry: () => void }) {
  const { shopAddress, shopCity, shopPhone } = buildConfig();
  // Dropping the empty parts before joining avoids a stray comma: "Corso Italia 3" and "Pisa" give
  // "Corso Italia 3, Pisa", the city alone gives "Pisa", and two empty parts give an empty string,
  // which skips the tile.
  const place = [shopAddress, shopCity].filter((part) => part !== '').join(', ');
  const known: Contact[] = [];
  if (place !== '') {
    known.push({
      key: 'indirizzo',
      label: 'Indirizzo',
      value: place,
      action: 'Apri nelle mappe',
      icon: 'map-marker-outline',
      launch: () => launchMaps(place),
    });
  }
  if (shopPhone !== '') {
    known.push({
      key: 'telefono',
      label: 'Telefono',
      value: shopPhone,
      action: 'Chiama',
      icon: 'phone-outline',
      launch: () => launchPhone(shopPhone),
    });
  }
  // With neither an address nor a telephone the error and its retry stand alone. The tiles get
  // their own test ID prefix, so they can be told apart from those of the loaded list.
  return (
    <ScrollView contentContainerStyle={styles.column} testID="contacts-offline">
      {known.map((contact) => (
        <ContactTile key={contact.key} contact={contact} testID={`contacts-known-${contact.key}`} />
      ))}
      <ErrorRetry message={CONTACTS_LOAD_FAILED} onRetry={onRetry} testID="contacts-error" />
    </ScrollView>
  );
}

function ContactsList({ settings }: { settings: ShopSettings }) {
  // The count also places the hours: three contacts take the entrance indexes 2, 3 and 4 and the
  // hours take 5; with no contacts the hours take 2.
  const contacts = contactsOf(settings);
  return (
    <ScrollView contentContainerStyle={styles.column} testID="contacts-list">
      <Entrance index={0} testID="contacts-header-entrance">
        <Header />
      </Entrance>
      <Entrance index={1} testID="contacts-booking-entrance">
        <BookingButton />
      </Entrance>
      {contacts.map((contact, i) => (
        <Entrance key={contact.key} index={FIRST_TILE_INDEX + i} testID={`contact-${contact.key}-entrance`}>
          <ContactTile contact={contact} />
        </Entrance>
      ))}
      <OrariCard settings={settings} index={contacts.length + FIRST_TILE_INDEX} />
    </ScrollView>
  );
}

function Header() {
  // An empty city leaves the tagline bare, without a dangling dash; "Pisa" gives "Gioielli •
  // Compro oro — Pisa".
  const city = buildConfig().shopCity;
  return (
    <View style={styles.header} testID="contacts-header">
      <BrandLogo size={LOGO_SIZE} />
      <BrandWordmark fontSize={WORDMARK_SIZE} tagline={city === '' ? TAGLINE : `${TAGLINE} — ${city}`} />
    </View>
  );
}

function BookingButton() {
  // The hook runs on render, but the booking it returns is started by the press. No item is named
  // in the request, as this button belongs to the shop and not to a piece.
  const book = useBookAppointment();
  return (
    <GoldButton
      label="Prenota un appuntamento"
      icon="calendar-check"
      onPress={() => book(BOOKING_LOGIN_MESSAGE, { type: 'acquistoVetrina' })}
      testID="contacts-booking"
    />
  );
}

/** Light haptic (from the tap target), the usage event, then the launch, neither awaited. */
function ContactTile({ contact, testID = `contact-${contact.key}` }: { contact: Contact; testID?: string }) {
  const open = () => {
    // The event does not say which contact was tapped. The void marks the promise as deliberately
    // left to run by itself, so logging cannot delay the launch.
    void analyticsProvider().log('contact_click');
    // Without the catch a rejected launch would surface as an unhandled promise rejection, since
    // nothing awaits it.
    contact.launch().catch(() => undefined);
  };
  return (
    // Named by its texts, label, value and action, as they read on screen.
    <Pressable onPress={open} style={styles.tileTarget} testID={testID}>
      <BrandCard>
        <View style={styles.tile}>
          <IconBadge icon={contact.icon} size={BADGE_SIZE} testID={`${testID}-badge`} />
          <View style={styles.tileText}>
            {/* Upper case in the style only, so screen readers say the word, not its letters. */}
            <Text style={styles.tileLabel} testID={`${testID}-label`}>
              {contact.label}
            </Text>
            <Text style={styles.tileValue} testID={`${testID}-value`}>
              {contact.value}
            </Text>
            <View style={styles.tileAction}>
              <Text style={styles.tileActionText}>{contact.action}</Text>
              <Icon source="arrow-right" size={ACTION_ICON_SIZE} color={palette.brandGold} />
            </View>
          </View>
          <Icon source="chevron-right" size={CHEVRON_SIZE} color={palette.muted} />
        </View>
      </BrandCard>
    </Pressable>
  );
}

/** The opening hours; nothing at all, not even its entrance, when no slot is set. */
function OrariCard({ settings, index }: { settings: ShopSettings; index: number }) {
  // The rows are keyed by their label below, so labels have to differ within the list.
  const rows = settings.orariList;
  if (rows.length === 0) return null;
  return (
    <Entrance index={index} testID="orari-entrance">
      <BrandCard testID="orari-card">
        <View style={styles.orari}>
          <View style={styles.orariTitleRow}>
            <IconBadge icon="clock-outline" size={BADGE_SIZE} testID="orari-badge" />
            <Text style={styles.orariTitle} accessibilityRole="header" aria-level={2}>
              Orari
            </Text>
          </View>
          <GoldHairline />
          {rows.map((row, i) => (
            <View key={row.label} style={styles.orariRow} testID={`orari-row-${i}`}>
              <Text style={styles.orariDay}>{row.label}</Text>
              <Text style={styles.orariHours}>{row.value}</Text>
            </View>
          ))}
        </View>
      </BrandCard>
    </Entrance>
  );
}

/**
 * These constants stand below the components that read them. That works because the components run
 * on render, after the whole module has been evaluated; code running at module load above this
 * point could not use them.
 */
const LOGO_SIZE = 92;
/** The card's default corner radius. */
const TILE_RADIUS = 16;
const WORDMARK_SIZE = 30;
/**
 * Shared by the tiles and the hours card, which keeps their icons the same size.
 */
const BADGE_SIZE = 44;
const ACTION_ICON_SIZE = 16;
const CHEVRON_SIZE = 22;
/**
 * Read once at module load, so the styles below keep the dark theme's text and do not follow a
 * later theme switch.
 */
const text = AppTheme.dark.text;

/**
 * Spreads come first in each style so that the properties after them win, such as the muted colour
 * over the one in a text style.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: {
    ...readingColumn,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.xxxl,
    gap: spacing.mdPlus,
  },
  // The card's own corners, so the hover and focus rings follow them.
  tileTarget: { borderRadius: TILE_RADIUS },
  header: { alignItems: 'center', gap: spacing.lg, paddingBottom: spacing.sm },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.mdPlus,
    padding: spacing.lg,
    minHeight: touch.min,
  },
  // Title and value set closer than any step: they read as one line pair.
  tileText: { flex: 1, gap: 3 },
  tileLabel: { ...text.labelSmall, color: palette.muted, letterSpacing: 1.2, textTransform: 'uppercase' },
  tileValue: { ...text.bodyLarge },
  tileAction: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, marginTop: spacing.xxxs },
  tileActionText: { ...text.labelLarge, color: palette.brandGold },
  orari: { padding: spacing.lg, gap: spacing.md },
  orariTitleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.mdPlus },
  orariTitle: { ...text.titleMedium },
  orariRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.lg },
  orariDay: { ...text.bodyMedium, color: palette.muted },
  orariHours: { ...text.bodyMedium, flexShrink: 1, textAlign: 'right' },
});
