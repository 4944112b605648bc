/*
 * Edits one piece of the shop, stored or new, together with its photos. The form lives in local
 * state as typed and goes through validatePiece before a save; the backend's refusals are turned
 * into Italian text. Photos work apart from the form: adding, ordering and removing each run their
 * own mutation on the stored piece, so a new piece must be saved before it can have any. The first
 * save of a new piece replaces the route with that of the stored one. After a photo moves or goes,
 * the browser's keyboard focus is put back once the new list is shown.
 */
import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type RouteProp,
} from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable as RNPressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, ProgressBar } from 'react-native-paper';

import type { RootStackParamList } from '../../../core/navigation_types';
import { photoVariants } from '../../../core/photo_sizes';
import { AppTheme, formColumn, palette, spacing, touch } from '../../../core/theme';
import { BrandAppBar, GoldButton } from '../../../core/widgets/brand';
import { BrandButton } from '../../../core/widgets/brand_button';
import { BrandDialog, dialogButtonContent } from '../../../core/widgets/brand_dialog';
import { BrandTextInput } from '../../../core/widgets/brand_text_input';
import { FieldError } from '../../../core/widgets/field_error';
import { radioKeyProps } from '../../../core/widgets/keys';
import { ErrorRetry, LoadingView } from '../../../core/widgets/states';
import { SwitchRow } from '../../../core/widgets/switch_row';
import { finenessLabel } from '../../../data/models/fineness';
import {
  EMPTY_PIECE_FORM,
  formOf,
  PIECE_CATEGORIES,
  PIECE_FINENESSES,
  PIECE_LIMITS,
  PIECE_MATERIALS,
  PIECE_STATE_LABELS,
  PIECE_STATES,
  validatePiece,
  type Piece,
  type PieceErrors,
  type PieceForm,
  type PiecePhoto,
} from '../../../data/models/piece';
import { photoUrl } from '../../../providers/item_provider';
import {
  useAddPhotos,
  useArrangePhotos,
  useRemovePhoto,
  useSavePiece,
  type PhotoProgress,
} from '../../../providers/piece_mutations';
import { pieceProvider } from '../../../providers/pieces_provider';

import { PieceNotice } from './piece_notice';
import { chipStyles, photoTile } from './piece_styles';

type Navigation = NavigationProp<RootStackParamList>;

/**
 * The key type is drawn from PIECE_CATEGORIES, so a category added there needs a label here to
 * compile.
 */
const CATEGORY_LABELS: Record<(typeof PIECE_CATEGORIES)[number], string> = {
  anelli: 'Anelli',
  collane: 'Collane',
  bracciali: 'Bracciali',
  orecchini: 'Orecchini',
  orologi: 'Orologi',
  ciondoli: 'Ciondoli',
  altro: 'Altro',
};
const MATERIAL_LABELS: Record<(typeof PIECE_MATERIALS)[number], string> = { oro: 'Oro', argento: 'Argento' };

/** What the shop reads for a refusal of the backend, by its message. */
function saveFailure(error: Error): string {
  // The patterns are tried in order on the message and the first match wins. Codes and words are
  // both accepted, since a message may carry only one of them: "violates row-level security
  // policy" matches the next test without 42501. Whatever matches nothing, a lost connection
  // included, gets the last text.
  if (/item_needs_photo/.test(error.message)) return 'Per metterlo in vetrina serve almeno una foto.';
  if (/row-level security|42501|permission/i.test(error.message))
    return 'Il tuo account non può modificare i pezzi (serve un account del personale).';
  if (/check constraint|23514/.test(error.message)) return 'Un valore non è accettato: controlla i campi.';
  return 'Salvataggio non riuscito. Controlla la connessione e riprova.';
}

/** One piece's form: every column, its photos, its state, and who changed it last. */
export function PieceScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'BottegaPiece'>>();
  const piece = useQuery(pieceProvider(params.id));
  // Must come before the check for missing data: a first load that failed has no data either and
  // would look as if it were still loading.
  if (piece.isError)
    return (
      <Page title="Pezzo">
        <ErrorRetry message="Impossibile caricare il pezzo." onRetry={() => void piece.refetch()} />
      </Page>
    );
  if (piece.data === undefined)
    return (
      <Page title="Pezzo">
        <LoadingView testID="piece-loading" />
      </Page>
    );
  // The key ties the editor's local state to one piece. Without it, going from one id to another
  // on the same screen would keep the first piece's form, and a save would write it to the second.
  return <PieceEditor key={piece.data.id} piece={piece.data} />;
}

/** A new piece: saved first as a draft, then its photos can be added. */
export function NewPieceScreen() {
  // A null piece means nothing is stored yet: the photo strip and the notice section stay out, and
  // the save button reads "Salva bozza".
  return <PieceEditor piece={null} />;
}

/**
 * The common frame of the waiting, error and editing states, so the app bar and the test id stay
 * the same between them.
 */
function Page({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.page} testID="bottega-piece">
      <BrandAppBar title={title} uppercase={false} />
      {children}
    </View>
  );
}

function PieceEditor({ piece }: { piece: Piece | null }) {
  const navigation = useNavigation<Navigation>();
  // The initial value counts only at mount, so a piece fetched again, for example after a photo
  // change, does not overwrite what is being typed.
  const [form, setForm] = useState<PieceForm>(piece ? formOf(piece) : EMPTY_PIECE_FORM);
  const [errors, setErrors] = useState<PieceErrors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const save = useSavePiece();
  // The one way fields change. It ties each value to the type of its key, takes away "Salvato."
  // because the form no longer matches what was stored, and drops the error of this field only;
  // the others stay until the next submit.
  const set = <K extends keyof PieceForm>(key: K, value: PieceForm[K]) => {
    // The updater form lets two calls in one handler both count. The material choice sets
    // materiale and then caratura; spreading the rendered form instead would make the second call
    // undo the first.
    setForm((f) => ({ ...f, [key]: value }));
    setSaved(false);
    if (errors[key]) setErrors((e) => ({ ...e, [key]: undefined }));
  };

  const submit = () => {
    // Photos are stored on their own and are not part of the form, so their number comes from the
    // piece itself, and is 0 for a new one.
    const checked = validatePiece(form, piece?.photos.length ?? 0);
    setFailure(null);
    // Nothing is sent while a field is wrong; the errors show under their fields.
    if (checked.errors) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    // A null id asks for a new piece, whose id is then read from the stored result.
    save.mutate(
      { id: piece?.id ?? null, values: checked.values },
      {
        onSuccess: (stored) => {
          setSaved(true);
          // Replaces the route where a push would keep the empty form behind it: going back there
          // and saving again would create a second piece.
          if (piece === null) navigation.dispatch(StackActions.replace('BottegaPiece', { id: stored.id }));
        },
        onError: (error) => setFailure(saveFailure(error)),
      },
    );
  };

  // A function that returns elements, not a component. A component defined inside the editor would
  // be a new type on each render, so React would remount the input and it would lose focus at
  // every keystroke. The extra props are spread last and can override those set here.
  const field = (
    key: 'titolo' | 'descrizione' | 'sku' | 'marca' | 'condizione' | 'grammi' | 'prezzo',
    label: string,
    extra: Partial<React.ComponentProps<typeof BrandTextInput>> = {},
  ) => (
    <View>
      <BrandTextInput
        label={label}
        value={form[key]}
        onChangeText={(v) => set(key, v)}
        error={errors[key] !== undefined}
        testID={`piece-${key}`}
        {...extra}
      />
      <FieldError text={errors[key]} testID={`piece-${key}-error`} />
    </View>
  );

  // Empty until a material is chosen, which hides the fineness choice. The two comparisons also
  // narrow the form's string to a key of PIECE_FINENESSES. The fineness is optional, so pressing
  // the chosen chip again clears it.
  const finenesses =
    form.materiale === 'oro' || form.materiale === 'argento' ? PIECE_FINENESSES[form.materiale] : [];

  // The save button loses its handler while a save runs, so a double tap cannot create a new piece
  // twice. keyboardShouldPersistTaps lets a chip or button take the first tap while the keyboard
  // is open. The title input accepts 20 characters more than PIECE_LIMITS.titolo, so its maxLength
  // does not enforce that limit. The price field leaves the screen when the price is on request,
  // but its text stays in the form and returns with the switch.
  return (
    <Page title={piece ? piece.titolo : 'Nuovo pezzo'}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {piece ? <ChangedLine piece={piece} /> : null}
        {field('titolo', 'Titolo', { maxLength: PIECE_LIMITS.titolo + 20 })}
        {field('descrizione', 'Descrizione', { multiline: true, numberOfLines: 4 })}
        <Choice
          label="Categoria"
          options={PIECE_CATEGORIES.map((c) => [c, CATEGORY_LABELS[c]])}
          value={form.categoria}
          onChange={(v) => set('categoria', v)}
          error={errors.categoria}
          testID="piece-categoria"
        />
        <Choice
          label="Materiale"
          options={PIECE_MATERIALS.map((m) => [m, MATERIAL_LABELS[m]])}
          value={form.materiale}
          onChange={(v) => {
            set('materiale', v);
            // A fineness is picked from the list of one material. Left in place, one chosen for
            // oro could stay in the form after a change to argento, with no chip to show it.
            set('caratura', '');
          }}
          error={errors.materiale}
          testID="piece-materiale"
        />
        {finenesses.length > 0 ? (
          <Choice
            label="Titolo del metallo (facoltativo)"
            options={finenesses.map((f) => [f, finenessLabel(f)])}
            value={form.caratura}
            onChange={(v) => set('caratura', form.caratura === v ? '' : v)}
            error={errors.caratura}
            testID="piece-caratura"
          />
        ) : null}
        {field('grammi', 'Grammi (facoltativo)', { keyboardType: 'decimal-pad' })}
        {field('marca', 'Marca (facoltativa)')}
        {field('condizione', 'Condizione (facoltativa)')}
        <SwitchRow
          title="Prezzo su richiesta"
          description="Il prezzo non compare in vetrina."
          value={form.suRichiesta}
          onChanged={(v) => set('suRichiesta', v)}
          testID="piece-su-richiesta"
        />
        {form.suRichiesta ? null : field('prezzo', 'Prezzo in euro', { keyboardType: 'decimal-pad' })}
        {field('sku', 'Codice (facoltativo)', { autoCapitalize: 'characters' })}
        {piece ? (
          <Photos piece={piece} />
        ) : (
          <Text style={styles.muted}>Salva la bozza per aggiungere le foto.</Text>
        )}
        <Choice
          label="Stato"
          options={PIECE_STATES.map((s) => [s, PIECE_STATE_LABELS[s]])}
          value={form.stato}
          onChange={(v) => set('stato', v as PieceForm['stato'])}
          error={errors.stato}
          testID="piece-stato"
        />
        {failure ? (
          <Text style={styles.error} accessibilityLiveRegion="polite" testID="piece-failure">
            {failure}
          </Text>
        ) : null}
        {saved ? (
          <Text style={styles.info} accessibilityLiveRegion="polite" testID="piece-saved">
            Salvato.
          </Text>
        ) : null}
        <GoldButton
          label={piece ? 'Salva' : 'Salva bozza'}
          icon="content-save-outline"
          onPress={save.isPending ? undefined : submit}
          loading={save.isPending}
          testID="piece-save"
        />
        {piece ? <PieceNotice piece={piece} /> : null}
      </ScrollView>
    </Page>
  );
}

function ChangedLine({ piece }: { piece: Piece }) {
  // Written in Italian but in the time zone of the device. The author's email is left out when
  // there is none.
  const when = new Date(piece.updatedAt).toLocaleString('it-IT', { dateStyle: 'medium', timeStyle: 'short' });
  return (
    <Text style={styles.muted} testID="piece-changed">
      {`Ultima modifica: ${when}${piece.updatedByEmail ? ` da ${piece.updatedByEmail}` : ''}`}
    </Text>
  );
}

type ChoiceProps = {
  label: string;
  /**
   * Pairs of the key to store and the name to show, in display order. The key goes to onChange and
   * into the test id; the name is also the accessibility label.
   */
  options: readonly (readonly [string, string])[];
  /**
   * A value that matches no key leaves every chip unchecked.
   */
  value: string;
  /**
   * Hands back a plain string, which is why the state choice casts it to the form's narrower type.
   */
  onChange: (value: string) => void;
  error: string | undefined;
  testID: string;
};

/** One of a few values: a row of chips, a radio group to assistive technology. */
function Choice({ label, options, value, onChange, error, testID }: ChoiceProps) {
  // The position of the chosen option, or -1 when none is. radioKeyProps works with positions, so
  // its callback turns one back into a key before calling onChange.
  const chosen = options.findIndex(([key]) => key === value);
  return (
    <View style={styles.choice}>
      <Text style={styles.label} nativeID={`${testID}-label`}>
        {label}
      </Text>
      <View style={chipStyles.row} accessibilityRole="radiogroup" aria-labelledby={`${testID}-label`}>
        {options.map(([key, name], index) => {
          const selected = value === key;
          return (
            <RNPressable
              key={key}
              onPress={() => onChange(key)}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={name}
              style={chipStyles.target}
              testID={`${testID}-${key}`}
              {...radioKeyProps(index, options.length, chosen, (i) => onChange(options[i]![0]))}
            >
              <View style={[chipStyles.chip, selected && chipStyles.selected]}>
                <Text style={[chipStyles.label, selected && chipStyles.selectedLabel]}>{name}</Text>
              </View>
            </RNPressable>
          );
        })}
      </View>
      <FieldError text={error} testID={`${testID}-error`} />
    </View>
  );
}

/**
 * The change just asked for, remembered until the strip shows it. The index means two things: for
 * a move it is the place the photo goes to, for a removal the place it had.
 */
type Refocus =
  | { kind: 'move'; id: string; index: number; action: 'up' | 'down' | 'cover' }
  | { kind: 'removal'; id: string; index: number };

/**
 * Where the keyboard focus goes once a photo has moved or gone and the strip shows it: the
 * button just pressed, on the moved photo at its new place (or the first of its buttons still
 * enabled there), or after a removal the photo now in its place, else "Aggiungi foto".
 * Undefined while the strip does not show the change yet.
 */
export function refocusTarget(refocus: Refocus, photos: readonly PiecePhoto[]): string[] | undefined {
  if (refocus.kind === 'move') {
    // The move is visible once this photo sits at its new index. After moving a to 1, the list [a,
    // b] still has b there, so the answer is to wait; [b, a, c] passes.
    if (photos[refocus.index]?.id !== refocus.id) return undefined;
    // A Set keeps insertion order and drops repeats, so "down" gives down, up, remove, and "cover"
    // gives cover, down, up, remove. The later ones matter at the ends of the strip: a photo moved
    // to the last place has its down button disabled, so up takes the focus, and a new cover has
    // its star disabled, so down does.
    const actions = new Set([refocus.action, 'down', 'up', 'remove']);
    return [...actions].map((action) => `piece-photo-${refocus.index}-${action}`);
  }
  // Still in the list, so the removal has not reached the strip.
  if (photos.some((p) => p.id === refocus.id)) return undefined;
  // The following photo slides into the freed index, and the minimum covers the end of the list.
  // Removing index 2 and leaving two photos gives 1, the photo before it; removing the only one
  // gives -1, and just the add button remains.
  const next = Math.min(refocus.index, photos.length - 1);
  return [...(next >= 0 ? [`piece-photo-${next}-remove`] : []), 'piece-photos-add'];
}

/** Focuses the first of `testIds` found and enabled under `root`, in a browser. */
function focusIn(root: View | null, testIds: readonly string[]): void {
  // Only in a browser is the View's ref a DOM element, which the cast below relies on.
  if (Platform.OS !== 'web' || root === null) return;
  const element = root as unknown as HTMLElement;
  for (const id of testIds) {
    // React Native for Web writes testID as the data-testid attribute.
    const target = element.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    // A button may state that it is disabled by either attribute, so both are checked before
    // moving on to the next id.
    if (target && !target.hasAttribute('disabled') && target.getAttribute('aria-disabled') !== 'true') {
      // Keeps the page where it is, as focus would otherwise scroll the button into view.
      target.focus({ preventScroll: true });
      return;
    }
  }
}

/** The piece's photos: add, reorder with the arrows, make one the cover (the first), remove. */
function Photos({ piece }: { piece: Piece }) {
  // The hook for adding photos reports here; while this is null the progress bar is not shown.
  const [progress, setProgress] = useState<PhotoProgress | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The photo waiting for confirmation; holding one is what opens the dialog.
  const [removing, setRemoving] = useState<PiecePhoto | null>(null);
  const add = useAddPhotos(setProgress);
  const arrange = useArrangePhotos();
  const remove = useRemovePhoto();
  const photos = piece.photos;
  // One flag for all three mutations. While any of them runs, every photo button is disabled, so a
  // second order is not worked out from a list that is about to change.
  const busy = add.isPending || arrange.isPending || remove.isPending;

  const strip = useRef<View>(null);
  // Where the focus goes once the strip shows a move or a removal (the pressed button goes away).
  const refocus = useRef<Refocus | null>(null);
  // The end of the mutation and the new photo list can arrive in either order, so the effect
  // watches both and leaves the request in the ref until both are there. Focusing while busy would
  // find only disabled buttons.
  useEffect(() => {
    if (refocus.current === null || busy) return;
    const target = refocusTarget(refocus.current, photos);
    if (target === undefined) return;
    // Cleared before focusing, so later changes to the photos do not pull the focus back here.
    refocus.current = null;
    focusIn(strip.current, target);
  }, [busy, photos]);

  const move = (from: number, to: number, action: 'up' | 'down' | 'cover') => {
    // Recorded before the mutation starts, while from still points at the right photo in the list
    // on screen.
    refocus.current = { kind: 'move', id: photos[from]!.id, index: to, action };
    const ids = photos.map((p) => p.id);
    // Takes the id out, then puts it in at its final index, and the whole order is sent. With [a,
    // b, c], move(0, 1) gives [b, a, c] and move(2, 0), the cover button on the last photo, gives
    // [c, a, b].
    const [moved] = ids.splice(from, 1);
    ids.splice(to, 0, moved as string);
    setProblem(null);
    arrange.mutate({ piece, ids }, { onError: () => setProblem('Ordine delle foto non salvato. Riprova.') });
  };
  const addFrom = (from: 'library' | 'camera') => {
    setProblem(null);
    add.mutate(
      { piece, from },
      {
        // A refused permission is recognised by the error's name; any other failure gets the
        // general text.
        onError: (e) =>
          setProblem(
            e.name === 'PhotoPermissionError'
              ? 'Serve il permesso di usare la fotocamera.'
              : 'Foto non caricata: niente è stato salvato. Riprova.',
          ),
      },
    );
  };

  // The cover is simply the photo at index 0, so its up and cover buttons are disabled, as is the
  // down button of the last one. The image uses the first variant of the photo's path, or the path
  // itself when there is none. Both progress figures guard against a total of 0: the bar falls
  // back to 0 and the text divides by at least 1, so 1 of 3 reads 33% and 0 of 0 reads 0%. The
  // camera button is left out in a browser.
  return (
    <View style={styles.photos} ref={strip} testID="piece-photos">
      <Text style={styles.label}>Foto (la prima è la copertina)</Text>
      {photos.length === 0 ? <Text style={styles.muted}>Ancora nessuna foto.</Text> : null}
      {photos.map((photo, index) => (
        <View key={photo.id} style={styles.photoRow} testID={`piece-photo-${index}`}>
          <Image
            source={{ uri: photoUrl(photoVariants(photo.path)[0]?.path ?? photo.path) }}
            style={styles.photo}
            accessibilityLabel={`Foto ${index + 1} di ${photos.length}${index === 0 ? ', copertina' : ''}`}
          />
          <View style={styles.photoActions}>
            <IconButton
              icon="arrow-up"
              iconColor={palette.brandGold}
              style={styles.iconButton}
              disabled={busy || index === 0}
              onPress={() => move(index, index - 1, 'up')}
              accessibilityLabel={`Sposta la foto ${index + 1} prima`}
              testID={`piece-photo-${index}-up`}
            />
            <IconButton
              icon="arrow-down"
              iconColor={palette.brandGold}
              style={styles.iconButton}
              disabled={busy || index === photos.length - 1}
              onPress={() => move(index, index + 1, 'down')}
              accessibilityLabel={`Sposta la foto ${index + 1} dopo`}
              testID={`piece-photo-${index}-down`}
            />
            <IconButton
              icon={index === 0 ? 'star' : 'star-outline'}
              iconColor={palette.brandGold}
              style={styles.iconButton}
              disabled={busy || index === 0}
              onPress={() => move(index, 0, 'cover')}
              accessibilityLabel={index === 0 ? 'Copertina' : `Usa la foto ${index + 1} come copertina`}
              testID={`piece-photo-${index}-cover`}
            />
            <IconButton
              icon="delete-outline"
              iconColor={palette.errorRed}
              style={styles.iconButton}
              disabled={busy}
              onPress={() => setRemoving(photo)}
              accessibilityLabel={`Rimuovi la foto ${index + 1}`}
              testID={`piece-photo-${index}-remove`}
            />
          </View>
        </View>
      ))}
      {progress ? (
        <View
          accessibilityRole="progressbar"
          accessibilityLabel="Caricamento delle foto"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
          testID="piece-photos-progress"
        >
          <ProgressBar
            progress={progress.total === 0 ? 0 : progress.done / progress.total}
            color={palette.brandGold}
          />
          <Text
            style={styles.muted}
          >{`Caricamento foto: ${Math.round((100 * progress.done) / Math.max(1, progress.total))}%`}</Text>
        </View>
      ) : null}
      {problem ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" testID="piece-photos-problem">
          {problem}
        </Text>
      ) : null}
      <BrandButton
        preset="outlined"
        icon="image-plus"
        onPress={() => addFrom('library')}
        disabled={busy}
        testID="piece-photos-add"
      >
        Aggiungi foto
      </BrandButton>
      {Platform.OS === 'web' ? null : (
        <BrandButton
          preset="outlined"
          icon="camera-outline"
          onPress={() => addFrom('camera')}
          disabled={busy}
          testID="piece-photos-camera"
        >
          Scatta una foto
        </BrandButton>
      )}
      <BrandDialog
        visible={removing !== null}
        onDismiss={() => setRemoving(null)}
        icon="delete-outline"
        title="Rimuovere la foto?"
        message="La foto viene tolta dal pezzo e i suoi file cancellati."
        testID="piece-photo-remove-dialog"
      >
        <BrandButton
          preset="text"
          onPress={() => setRemoving(null)}
          contentStyle={dialogButtonContent}
          testID="piece-photo-remove-cancel"
        >
          Annulla
        </BrandButton>
        <Button
          mode="contained"
          buttonColor={palette.errorRed}
          textColor={palette.black}
          contentStyle={dialogButtonContent}
          onPress={() => {
            // Held in a constant so the dialog can close at once while the request goes on with
            // the same photo.
            const photo = removing;
            setRemoving(null);
            // With no photo waiting there is nothing to remove; the check also narrows the type
            // for the lines below.
            if (photo === null) return;
            // The index has to be read before the photo goes, as it marks the place where the next
            // photo will appear.
            refocus.current = { kind: 'removal', id: photo.id, index: photos.indexOf(photo) };
            setProblem(null);
            remove.mutate(
              { piece, photo },
              {
                // The same refusal that saveFailure knows, met here by taking the last photo from
                // a piece on display, so the advice differs: change its state first.
                onError: (e) =>
                  setProblem(
                    /item_needs_photo/.test(e.message)
                      ? 'Un pezzo in vetrina tiene almeno una foto: ritiralo o riportalo in bozza prima.'
                      : 'Foto non rimossa. Riprova.',
                  ),
              },
            );
          }}
          testID="piece-photo-remove-accept"
        >
          Rimuovi
        </Button>
      </BrandDialog>
    </View>
  );
}

const text = AppTheme.dark.text;
const PHOTO = 88;

/**
 * The icon buttons are touch.min on both sides and drop the margin React Native Paper gives them,
 * so the four stay close together; photoActions wraps them where the row is too narrow.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { ...formColumn, paddingHorizontal: spacing.xxl, paddingVertical: spacing.xxl, gap: spacing.md },
  muted: { ...text.bodyMedium, color: palette.muted },
  error: { ...text.bodyMedium, color: palette.errorRed },
  info: { ...text.bodyMedium, color: palette.brandGold },
  label: { ...text.titleSmall, color: palette.ivory },
  choice: { gap: spacing.xxs },
  photos: { gap: spacing.sm },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  photo: photoTile(PHOTO),
  photoActions: { flexDirection: 'row', flexWrap: 'wrap', flex: 1 },
  iconButton: { width: touch.min, height: touch.min, margin: 0 },
});
