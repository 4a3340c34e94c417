import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { supabase } from '../core/backend';
import { ErrorLine, GhostButton, PrimaryButton, SectionLabel, TextLink } from '../ui/controls';
import { TABLES, numericId, type ListingRow } from '../domain/records';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Screen } from '../ui/Screen';
import { errorMessage } from '../domain/text';
import { colors, fontSize, layout, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useScreenLoad } from '../core/useScreenLoad';
import { showAlert } from '../platform/dialogs';
import type { StackScreenProps } from '../core/routes';
import { goBackOrHome } from '../core/navigation';
import {
  formFromRow,
  toListingFields,
  validateForm,
  type FormPhoto,
  type ListingForm,
} from '../domain/listingForm';
import { ListingFormFields } from './ListingFormFields';
import { PhotoSection, usePhotoIntake } from './PhotoSection';
import { currentUserId, deactivateListing, updateListing } from './listingService';
import { photoUrls, SESSION_EXPIRED, writeFailureText } from './listingSubmit';
import { messageStyles } from './sellingStyles';
import { useBusyFlag } from '../core/useBusyFlag';

// One of the member's listings: change its photos, details and price, or take it off the
// marketplace. Nothing is kept when the seller leaves without saving.

const NOT_FOUND = 'This listing could not be found.';
const SOLD_NOTE =
  'This item has sold. You can still fix the title or description, but price and photos are part of the sale record — change them only to correct a mistake.';

/** The member's own listing row, read whether or not it is still on the marketplace. */
async function loadOwnListing(id: string | number | undefined): Promise<ListingRow> {
  const userId = await currentUserId();
  if (!userId) throw new Error('Please sign in from the Profile tab to edit your listings.');
  if (id === undefined || id === null || id === '') throw new Error(NOT_FOUND);
  const { data, error } = await supabase
    .from(TABLES.listings)
    .select('*')
    .eq('id', numericId(id))
    .single();
  if (error || !data) throw new Error(NOT_FOUND);
  const row = data as ListingRow;
  if (String(row.seller_id) !== String(userId)) {
    throw new Error('You can only edit your own listings.');
  }
  return row;
}

export function EditListingScreen({ navigation, route }: StackScreenProps<'EditListing'>) {
  const alive = useAlive();
  const id = route.params?.id;
  const listing = useScreenLoad(() => loadOwnListing(id), [id], {
    reloadOnFocus: false,
    errorMessage: (failure) => errorMessage(failure) || 'Could not load this listing.',
  });
  const row = listing.data;

  // The seller's edits belong to the row they started from; a new row starts a new form.
  const loadedForm = useMemo(() => (row ? formFromRow(row) : null), [row]);
  const [edit, setEdit] = useState<{ from: ListingRow; form: ListingForm } | null>(null);
  const form = row && edit?.from === row ? edit.form : loadedForm;
  // Saved belongs to the row too: a new row opens on its form.
  const [savedRow, setSavedRow] = useState<ListingRow | null>(null);
  const saved = row !== undefined && savedRow === row;
  const [error, setError] = useState('');
  const [progress, setProgress] = useState('');
  const busy = useBusyFlag();

  const update = useCallback(
    (change: (current: ListingForm) => ListingForm) => {
      if (!row || !loadedForm) return;
      setEdit((current) => ({
        from: row,
        form: change(current?.from === row ? current.form : loadedForm),
      }));
    },
    [row, loadedForm],
  );
  const setForm = useCallback(
    (next: ListingForm) => {
      update(() => next);
      setError('');
    },
    [update],
  );
  const setPhotos = useCallback(
    (change: (current: FormPhoto[]) => FormPhoto[]) =>
      update((current) => ({ ...current, photos: change(current.photos) })),
    [update],
  );
  const intake = usePhotoIntake({
    variant: 'edit',
    photos: form?.photos ?? [],
    setPhotos,
    busy,
    setError,
  });

  function goBack() {
    goBackOrHome(navigation);
  }

  async function save() {
    if (busy.isBusy() || !form || id === undefined) return;
    const message = validateForm(form, 'edit');
    if (message) {
      setError(message);
      return;
    }
    // Busy from here: a second tap while the session is read must not start a second write.
    busy.setBusy(true);
    try {
      const userId = await currentUserId();
      if (!userId) {
        setError(SESSION_EXPIRED);
        return;
      }
      const urls = await photoUrls(userId, form.photos, setProgress);
      setProgress('Saving your changes…');
      await updateListing(userId, id, toListingFields(form), urls.images, urls.thumbnails);
      if (alive() && row) setSavedRow(row);
    } catch (failure) {
      setError(
        writeFailureText(failure, 'You appear to be offline. Check your connection and try again.'),
      );
    } finally {
      busy.setBusy(false);
      setProgress('');
    }
  }

  async function remove() {
    if (busy.isBusy() || id === undefined) return;
    busy.setBusy(true);
    try {
      const userId = await currentUserId();
      if (!userId) throw new Error('Your session expired. Please sign in again.');
      await deactivateListing(userId, id);
      if (!alive()) return;
      showAlert('Removed', 'Your listing is off the marketplace.');
      goBack();
    } catch (failure) {
      setError(errorMessage(failure) || 'Could not remove this listing.');
    } finally {
      busy.setBusy(false);
    }
  }

  function confirmRemove() {
    if (busy.isBusy()) return;
    showAlert(
      'Remove this listing?',
      'It comes off the marketplace right away. This cannot be undone.',
      [
        { text: 'Keep it', style: 'cancel' },
        { text: 'Remove listing', style: 'destructive', onPress: () => void remove() },
      ],
    );
  }

  let body;
  if (listing.loading) {
    body = (
      <View style={styles.centred} testID="edit-loading">
        <ActivityIndicator size="large" color={colors.ink} />
      </View>
    );
  } else if (listing.error || !row || !form) {
    body = (
      <View style={styles.centred}>
        <Text style={messageStyles.heading}>Can’t open this listing</Text>
        <Text style={messageStyles.lead}>{listing.error}</Text>
        <GhostButton title="GO BACK" onPress={goBack} style={styles.wide} />
      </View>
    );
  } else if (saved) {
    body = (
      <View style={styles.centred}>
        <Text style={messageStyles.check}>✓</Text>
        <Text style={messageStyles.heading}>Changes saved</Text>
        <Text style={messageStyles.lead}>Your listing is updated everywhere it appears.</Text>
        <View style={styles.savedButtons}>
          <PrimaryButton
            title="VIEW LISTING"
            onPress={() => navigation.navigate('Item', { id: row.id })}
          />
          <GhostButton title="DONE" onPress={goBack} />
        </View>
      </View>
    );
  } else {
    const sold = row.is_sold === true;
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {sold ? <Text style={styles.soldNote}>{SOLD_NOTE}</Text> : null}
        <SectionLabel style={styles.photosLabel}>PHOTOS</SectionLabel>
        <PhotoSection
          variant="edit"
          photos={form.photos}
          setPhotos={setPhotos}
          busy={busy.busy}
          incoming={intake.incoming}
          onAddFromLibrary={() => void intake.addFromLibrary()}
          onTakePhoto={() => void intake.addFromSystemCamera()}
        />
        <View style={styles.fields}>
          <ListingFormFields form={form} onChange={setForm} variant="edit" />
        </View>
        <ErrorLine message={error} />
        {progress ? (
          <View style={styles.progress}>
            <ActivityIndicator size="small" color={colors.ink} />
            <Text style={styles.progressText}>{progress}</Text>
          </View>
        ) : null}
        <PrimaryButton
          title="SAVE CHANGES"
          onPress={() => void save()}
          busy={busy.busy}
          style={styles.save}
        />
        {!sold ? (
          <View style={[styles.danger, layout.hairlineTop]}>
            <SectionLabel light>DANGER ZONE</SectionLabel>
            <TextLink label="Remove listing" onPress={confirmRemove} disabled={busy.busy} />
          </View>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <Screen>
      <ScreenHeader
        title="EDIT LISTING"
        onBack={() => {
          if (!busy.isBusy()) goBack();
        }}
        backDisabled={busy.busy}
      />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  wide: { alignSelf: 'stretch' },
  savedButtons: { alignSelf: 'stretch', gap: spacing.sm },
  form: { padding: spacing.lg, paddingBottom: spacing.xl },
  soldNote: {
    fontSize: fontSize.small,
    color: colors.ink,
    backgroundColor: colors.inputBg,
    padding: spacing.md,
    marginBottom: spacing.lg,
  },
  photosLabel: { marginBottom: spacing.sm },
  fields: { marginTop: spacing.lg },
  progress: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  progressText: { fontSize: fontSize.small, color: colors.gray },
  save: { marginTop: spacing.md },
  danger: { marginTop: spacing.xl, paddingTop: spacing.md, gap: spacing.sm },
});
