/*
 * Gives a shop's owner two buttons, one for a new photo and one for the bio, and swaps them for a
 * text form while the bio is being edited. The draft decides which view shows: null means the
 * buttons, any string means the form. Both actions share one busy flag and one error line, and a
 * change goes up through onEdited only after its save has succeeded. The shop itself is never
 * copied into state here, so the parent has to apply the change for it to appear.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorLine, GhostButton, PrimaryButton } from '../ui/controls';
import { Field } from '../ui/Field';
import { spacing } from '../core/theme';
import { pickOnePhoto } from '../core/photoIntake';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { errorMessage } from '../domain/text';
import { BIO_MAX, saveBio, saveShopPhoto, type Shop } from './shops';

interface ShopEditorProps {
  shop: Shop;
  onEdited: (change: Partial<Pick<Shop, 'bio' | 'avatarUrl'>>) => void;
}

/** The owner's tools on their own shop: a new photo, and the bio. One change at a time. */
export function ShopEditor({ shop, onEdited }: ShopEditorProps) {
  const alive = useAlive();
  // Holds which of the two saves is running, so that its own button shows the progress while the
  // other, or CANCEL, is disabled.
  const busy = useBusyFlag<'photo' | 'bio' | null>(null);
  // An empty string is a real draft, a bio being cleared or begun, so tests on it compare with
  // null and not for truthiness.
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState('');

  async function changePhoto() {
    if (busy.isBusy()) return;
    setError('');
    busy.setBusy('photo');
    try {
      const photo = await pickOnePhoto();
      // No photo means nothing was picked: leave without an error. The finally block still runs on
      // this return and frees the buttons.
      if (!photo || !alive()) return;
      const url = await saveShopPhoto(photo.uri, photo.width, photo.height);
      if (alive()) onEdited({ avatarUrl: url });
    } catch (failure) {
      // A failure that yields no message of its own falls back to the fixed sentence, because an
      // empty error would show nothing.
      if (alive()) setError(errorMessage(failure) || 'Could not change your shop photo.');
    } finally {
      busy.setBusy(null);
    }
  }

  async function submitBio() {
    if (busy.isBusy() || draft === null) return;
    setError('');
    busy.setBusy('bio');
    try {
      const saved = await saveBio(draft);
      if (!alive()) return;
      // Passes on the text saveBio returned, not the draft, since the stored bio can differ from
      // what was typed, for example in outer spaces.
      onEdited({ bio: saved });
      setDraft(null);
    } catch (failure) {
      // The draft is left in place on failure, so the form stays open with the owner's text and
      // SAVE BIO can be pressed again.
      if (alive()) setError(errorMessage(failure) || 'Could not save your bio.');
    } finally {
      busy.setBusy(null);
    }
  }

  if (draft !== null) {
    return (
      <View style={styles.editor}>
        <Field
          label="BIO"
          value={draft}
          onChangeText={setDraft}
          placeholder="What you sell, how you ship, what buyers should know"
          autoCapitalize="none"
          maxLength={BIO_MAX}
          multiline
          note={`${draft.length}/${BIO_MAX}`}
        />
        <ErrorLine message={error} />
        <View style={styles.row}>
          <GhostButton
            title="CANCEL"
            onPress={() => {
              setDraft(null);
              setError('');
            }}
            disabled={Boolean(busy.busy)}
            style={styles.half}
          />
          <PrimaryButton
            title="SAVE BIO"
            onPress={() => void submitBio()}
            busy={busy.busy === 'bio'}
            style={styles.half}
          />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.editor}>
      <ErrorLine message={error} />
      <View style={styles.row}>
        <GhostButton
          title="CHANGE PHOTO"
          onPress={() => void changePhoto()}
          busy={busy.busy === 'photo'}
          style={styles.half}
        />
        <GhostButton
          title={shop.bio ? 'EDIT BIO' : 'ADD A BIO'}
          onPress={() => {
            // Both views show the same error, so one left by a failed photo change would otherwise
            // reappear in the bio form.
            setError('');
            setDraft(shop.bio);
          }}
          disabled={Boolean(busy.busy)}
          style={styles.half}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { marginTop: spacing.md },
  row: { flexDirection: 'row', gap: spacing.sm },
  half: { flex: 1 },
});
