/*
 * Provides the blocks that show one ShopRequest: its heading, the customer's contact, the details
 * and the piece asked about. They take the request as a prop and keep no state, so what they show
 * follows the object passed in. Calls and WhatsApp messages start from here through the launchers,
 * while opening the piece is left to the caller's onOpen. Test ids carry the request's id, so
 * blocks of several requests can stand on one screen without clashing.
 */
import { Image } from 'expo-image';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { calendarDayText, instantText } from '../../../core/calendar_text';
import { launchPhone, launchWhatsApp } from '../../../core/launchers';
import { chooseVariant, photoVariants } from '../../../core/photo_sizes';
import { AppTheme, palette, spacing, touch } from '../../../core/theme';
import { Pressable, StatusPill } from '../../../core/widgets/brand';
import { BrandButton } from '../../../core/widgets/brand_button';
import { PhotoPlaceholder } from '../../../core/widgets/states';
import { REQUEST_STATE_LABELS, requestTypeLabel, type ShopRequest } from '../../../data/models/shop_request';
import { photoUrl } from '../../../providers/item_provider';

/** The type of the request and its state, side by side. */
export function RequestHeading({ request }: { request: ShopRequest }) {
  // Only a request in state "nuova" gets the highlighted pill. The type takes the remaining width,
  // which keeps the pill at the right edge.
  return (
    <View style={styles.heading}>
      <Text style={styles.kind}>{requestTypeLabel(request.tipo)}</Text>
      <StatusPill
        label={REQUEST_STATE_LABELS[request.state]}
        highlighted={request.state === 'nuova'}
        testID={`request-${request.id}-state`}
      />
    </View>
  );
}

/** The customer's name and phone, with a call and a WhatsApp message one tap away. */
export function RequestContact({ request }: { request: ShopRequest }) {
  // The row wraps: the name asks for at least 160 dp, and when the buttons no longer fit beside it
  // they move to the next line. The accessibility labels name the customer, because "Chiama" alone
  // would not say whom.
  return (
    <View style={styles.contact}>
      <View style={styles.who}>
        <Text style={styles.name} testID={`request-${request.id}-name`}>
          {request.name}
        </Text>
        <Text style={styles.line}>{request.phone}</Text>
      </View>
      <View style={styles.actions}>
        <BrandButton
          preset="outlined"
          icon="phone"
          compact
          onPress={() => void launchPhone(request.phone)}
          accessibilityLabel={`Chiama ${request.name}`}
          testID={`request-${request.id}-call`}
        >
          Chiama
        </BrandButton>
        <BrandButton
          preset="outlined"
          icon="whatsapp"
          compact
          onPress={() => void launchWhatsApp(request.phone)}
          accessibilityLabel={`Scrivi su WhatsApp a ${request.name}`}
          testID={`request-${request.id}-whatsapp`}
        >
          WhatsApp
        </BrandButton>
      </View>
    </View>
  );
}

/** "Giovedì 7 gennaio 2027, mattina", or what the customer left open. */
export function preferredText(request: ShopRequest): string {
  // Day and slot are independent, so either may be absent: no day with the slot "Mattina" gives
  // "Giorno da concordare, mattina", and a day without a slot gives the day alone.
  const day = request.preferredDay !== null ? calendarDayText(request.preferredDay) : 'Giorno da concordare';
  return request.slot ? `${day}, ${request.slot.toLowerCase()}` : day;
}

/** The preferred day and slot, the message, and when the request came in. */
export function RequestDetails({ request }: { request: ShopRequest }) {
  // The message is left out only when it is null; the preference and the time of arrival are shown
  // in any case.
  return (
    <View style={styles.details}>
      <Line icon="calendar-outline" text={`Preferenza: ${preferredText(request)}`} />
      {request.message !== null ? (
        <Text style={styles.message} testID={`request-${request.id}-message`}>
          {`«${request.message}»`}
        </Text>
      ) : null}
      <Text style={styles.muted}>{`Ricevuta il ${instantText(request.createdAt)}`}</Text>
    </View>
  );
}

/**
 * The text takes the width left by the icon, so a long preference wraps beside it instead of
 * running out of the row.
 */
function Line({ icon, text }: { icon: string; text: string }) {
  return (
    <View style={styles.iconLine}>
      <Icon source={icon} size={ICON_SIZE} color={palette.brandGold} />
      <Text style={[styles.line, styles.flex]}>{text}</Text>
    </View>
  );
}

/** The piece asked about: its cover and title, opening the piece. */
export function RequestPiece({ request, onOpen }: { request: ShopRequest; onOpen: () => void }) {
  // A request that is not about a piece draws nothing, so callers can place this block without
  // checking first.
  if (request.itemId === null) return null;
  // The id can be there while the title is null; the row is then still drawn, with this text as
  // its title.
  const title = request.itemTitle ?? 'Gioiello non più in archivio';
  const cover = request.itemCover;
  // Variants are chosen in physical pixels, not dp: on a screen with a pixel ratio of 3, the 56 dp
  // thumbnail asks for 168. Without a cover the uri is null and the placeholder is drawn.
  const uri = cover
    ? photoUrl(chooseVariant(photoVariants(cover), THUMB_SIZE * PixelRatio.get()).path)
    : null;
  // The whole row is one link, announced by its label with the piece's title.
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="link"
      accessibilityLabel={`Apri il gioiello ${title}`}
      style={styles.piece}
      testID={`request-${request.id}-piece`}
    >
      <View style={styles.thumb}>
        {uri !== null ? (
          <Image
            source={{ uri }}
            style={styles.thumbImage}
            contentFit="cover"
            accessibilityIgnoresInvertColors
            // Decorative: the link beside it names the piece.
            accessibilityLabel=""
          />
        ) : (
          <PhotoPlaceholder testID={`request-${request.id}-no-photo`} />
        )}
      </View>
      <Text style={[styles.pieceTitle, styles.flex]} numberOfLines={2}>
        {title}
      </Text>
      <Icon source="chevron-right" size={ICON_SIZE} color={palette.muted} />
    </Pressable>
  );
}

/**
 * In dp, used both for the styles and for choosing the photo variant, so the two stay in step. It
 * must stay above the styles, which read it as the module loads; the components above read it only
 * when they render.
 */
const THUMB_SIZE = 56;
const ICON_SIZE = 20;
const text = AppTheme.dark.text;

/**
 * The thumbnail's box clips its content, so the photo and the placeholder get the same rounded
 * corners.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  kind: { ...text.titleSmall, color: palette.brandGold, flex: 1 },
  contact: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.md },
  who: { flexGrow: 1, flexBasis: 160, gap: spacing.xxxs },
  name: { ...text.titleMedium },
  actions: { flexDirection: 'row', gap: spacing.sm },
  details: { gap: spacing.xs },
  iconLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  flex: { flex: 1 },
  line: { ...text.bodyMedium },
  message: { ...text.bodyMedium, fontStyle: 'italic', color: palette.ivory },
  muted: { ...text.bodySmall, color: palette.muted },
  piece: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: touch.row,
    borderRadius: 12,
  },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: 8, overflow: 'hidden' },
  thumbImage: { width: THUMB_SIZE, height: THUMB_SIZE },
  pieceTitle: { ...text.bodyMedium, color: palette.ivory },
});
