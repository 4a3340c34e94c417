import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ErrorLine, GhostButton, PrimaryButton, SectionLabel, TextLink } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { formatUSD } from '../domain/fees';
import type { ListingRow } from '../domain/records';
import { colors, fontSize, fontWeight, layout, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { RemotePhoto } from '../platform/photo';
import type { TabScreenProps } from '../core/routes';
import {
  LAST_STEP,
  STEP_NAMES,
  draftFromForm,
  emptyForm,
  formFromDraft,
  formFromSimilar,
  reviewSummary,
  similarSourceTitle,
  stepLine,
  toListingFields,
  validateStep,
  type FormPhoto,
  type ListingForm,
  type WizardStep,
} from '../domain/listingForm';
import { ListingFormFields } from './ListingFormFields';
import { PhotoSection, usePhotoIntake } from './PhotoSection';
import { clearDraft, currentUserId, insertListing, loadDraft, saveDraft } from './listingService';
import { photoUrls, SESSION_EXPIRED, writeFailureText } from './listingSubmit';
import { SellCamera } from './SellCamera';
import { messageStyles } from './sellingStyles';
import { useBusyFlag } from '../core/useBusyFlag';
import { HIDDEN_TAB_BAR_STYLE, TAB_BAR_STYLE } from '../ui/tabBar';

// The Sell tab: photos, details, price and review, kept as a draft on the device while the
// seller works, then uploaded and published.

const AUTOSAVE_MS = 600;
const OFFLINE =
  'You appear to be offline. Check your connection and try again — your work is saved as a draft.';

type Access = 'checking' | 'signed-in' | 'signed-out';

/** The listing that went live and the form it was published from. */
interface Published {
  row: ListingRow;
  form: ListingForm;
}

export function SellScreen({ navigation, route }: TabScreenProps<'Sell'>) {
  const alive = useAlive();
  const [access, setAccess] = useState<Access>('checking');
  const [step, setStep] = useState<WizardStep>(0);
  const [form, setFormState] = useState<ListingForm>(emptyForm);
  const [error, setError] = useState('');
  const busy = useBusyFlag();
  const [cameraOpen, setCameraOpen] = useState(false);
  const focused = useIsFocused();
  const [progress, setProgress] = useState('');
  const [published, setPublished] = useState<Published | null>(null);
  const [banner, setBanner] = useState<string | null>(null);
  // The stored draft has been read, so autosave may write.
  const [draftRead, setDraftRead] = useState(false);
  // A stored draft or a hand-over is in the form: a draft read finishing later is not applied.
  const prefillApplied = useRef(false);
  const lastHandOver = useRef<number | null>(null);

  // The form as last rendered, for a publish that finishes after a hand-over replaced it.
  const currentForm = useRef(form);
  useLayoutEffect(() => {
    currentForm.current = form;
  });

  const setForm = useCallback((next: ListingForm) => {
    setFormState(next);
    setError('');
  }, []);
  const setPhotos = useCallback(
    (update: (current: FormPhoto[]) => FormPhoto[]) =>
      setFormState((current) => ({ ...current, photos: update(current.photos) })),
    [],
  );
  const intake = usePhotoIntake({
    variant: 'wizard',
    photos: form.photos,
    setPhotos,
    busy,
    setError,
  });

  // Opening: the session once more, then the stored draft. A session that cannot be read
  // (offline) is not a signed-out one: the tab counts the member as signed in, and publishing
  // reads the session again.
  useEffect(() => {
    void (async () => {
      let userId: string | null = null;
      let unreadable = false;
      try {
        userId = await currentUserId();
      } catch {
        unreadable = true;
      }
      if (!alive()) return;
      if (!userId && !unreadable) {
        setAccess('signed-out');
        return;
      }
      setAccess('signed-in');
      const draft = await loadDraft();
      if (!alive()) return;
      if (draft && !prefillApplied.current) {
        prefillApplied.current = true;
        const restored = formFromDraft(draft);
        setFormState(restored.form);
        if (restored.step !== null) setStep(restored.step);
      }
      setDraftRead(true);
    })();
  }, [alive]);

  // Autosave: 600 ms after the last change of the form or the step, once the draft was read.
  // Changes held back until then are written after it; the untouched opening form is not.
  const autosave = useRef<ReturnType<typeof setTimeout> | null>(null);
  const savedState = useRef<{ form: ListingForm; step: WizardStep }>({ form, step });
  useEffect(() => {
    if (access !== 'signed-in' || !draftRead) return;
    if (savedState.current.form === form && savedState.current.step === step) return;
    const timer = setTimeout(() => {
      autosave.current = null;
      savedState.current = { form, step };
      void saveDraft(draftFromForm(form, step));
    }, AUTOSAVE_MS);
    autosave.current = timer;
    return () => {
      clearTimeout(timer);
      if (autosave.current === timer) autosave.current = null;
    };
  }, [access, draftRead, form, step]);

  // The camera takes the whole screen: no tab bar under its shutter.
  useEffect(() => {
    navigation.setOptions({ tabBarStyle: cameraOpen ? HIDDEN_TAB_BAR_STYLE : TAB_BAR_STYLE });
  }, [navigation, cameraOpen]);

  // Sell similar: each hand-over, named by its nonce, replaces the form once.
  const similar = route.params?.similar;
  const nonce = route.params?.similarNonce;
  useEffect(() => {
    if (!similar || nonce === undefined || nonce === null) return;
    if (lastHandOver.current === nonce) return;
    lastHandOver.current = nonce;
    prefillApplied.current = true;
    void clearDraft();
    setFormState(formFromSimilar(similar));
    setStep(0);
    setPublished(null);
    setError('');
    setBanner(similarSourceTitle(similar));
  }, [similar, nonce]);

  function next() {
    const message = validateStep(form, step);
    if (message) {
      setError(message);
      return;
    }
    setError('');
    setStep((s) => Math.min(LAST_STEP, s + 1) as WizardStep);
  }

  function back() {
    setError('');
    setStep((s) => Math.max(0, s - 1) as WizardStep);
  }

  function startOver() {
    // A hand-over that came in while the listing was being published is the seller's new work.
    if (published && published.form !== form) {
      setPublished(null);
      return;
    }
    setPublished(null);
    setBanner(null);
    setFormState(emptyForm());
    setStep(0);
    void clearDraft();
  }

  function startBlankInstead() {
    setBanner(null);
    setFormState(emptyForm());
    setStep(0);
    setError('');
    void clearDraft();
  }

  async function publish() {
    if (busy.isBusy()) return;
    setError('');
    const message = validateStep(form, step);
    if (message) {
      setError(message);
      return;
    }
    // Busy from here: a second tap while the session is read must not start a second write.
    busy.setBusy(true);
    const listed = form;
    try {
      const userId = await currentUserId();
      if (!userId) {
        setError(SESSION_EXPIRED);
        return;
      }
      const urls = await photoUrls(userId, listed.photos, setProgress);
      setProgress('Publishing your listing…');
      const row = await insertListing(
        userId,
        toListingFields(listed),
        urls.images,
        urls.thumbnails,
      );
      // Only the published form's draft goes: a hand-over that arrived meanwhile keeps its own.
      if (currentForm.current === listed) {
        if (autosave.current) clearTimeout(autosave.current);
        autosave.current = null;
        savedState.current = { form: listed, step };
        await clearDraft();
      }
      setPublished({ row, form: listed });
    } catch (failure) {
      setError(writeFailureText(failure, OFFLINE));
    } finally {
      busy.setBusy(false);
      setProgress('');
    }
  }

  if (cameraOpen) {
    return (
      <SellCamera
        shown={focused}
        onCapture={(uri, width, height) => {
          setCameraOpen(false);
          void intake.ingest([{ uri, width, height }]);
        }}
        onClose={() => setCameraOpen(false)}
        onSystemCamera={() => {
          setCameraOpen(false);
          void intake.addFromSystemCamera();
        }}
        onLibrary={() => {
          setCameraOpen(false);
          void intake.addFromLibrary();
        }}
      />
    );
  }

  if (access === 'checking') {
    return (
      <View style={layout.centered} testID="sell-checking">
        <ActivityIndicator size="large" color={colors.ink} />
      </View>
    );
  }

  if (access === 'signed-out') {
    return (
      <Screen>
        <Header />
        <View style={styles.centredBody}>
          <Text style={messageStyles.heading}>List in 30 seconds</Text>
          <Text style={messageStyles.lead}>
            Sign in from the Profile tab to start selling. It is free — you keep 100% of every sale.
          </Text>
        </View>
      </Screen>
    );
  }

  if (published) {
    const cover = published.form.photos[0];
    return (
      <Screen scroll contentContainerStyle={styles.success}>
        <Text style={messageStyles.check}>✓</Text>
        <Text style={messageStyles.heading}>Your item is live</Text>
        <Text style={messageStyles.lead}>
          Buyers can now find it and check out. You will be notified when it sells.
        </Text>
        {cover ? <RemotePhoto uri={cover.uri} style={styles.successPhoto} /> : null}
        <Text style={styles.title}>{published.form.title}</Text>
        <Text style={styles.price}>{formatUSD(published.form.price)}</Text>
        <View style={styles.successButtons}>
          <PrimaryButton
            title="VIEW LISTING"
            onPress={() => navigation.navigate('Item', { id: published.row.id })}
          />
          <GhostButton title="LIST ANOTHER" onPress={startOver} />
        </View>
      </Screen>
    );
  }

  const summary = step === LAST_STEP ? reviewSummary(form) : null;
  return (
    <Screen>
      <Header line={stepLine(step).toUpperCase()} />
      <Stepper step={step} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
      >
        {banner !== null ? (
          <View style={styles.banner}>
            <SectionLabel>SELL SIMILAR</SectionLabel>
            <Text style={styles.bannerText}>
              {`Copied from “${banner}” — photos and details are filled in for you. Change the size, condition, or anything that differs, then list it.`}
            </Text>
            <TextLink
              label="Start blank instead"
              onPress={startBlankInstead}
              disabled={busy.busy}
            />
          </View>
        ) : null}
        {step === 0 ? (
          <View>
            <Text style={styles.stepHeading}>Photos</Text>
            <PhotoSection
              variant="wizard"
              photos={form.photos}
              setPhotos={setPhotos}
              busy={busy.busy}
              incoming={intake.incoming}
              onAddFromLibrary={() => void intake.addFromLibrary()}
              onTakePhoto={() => setCameraOpen(true)}
            />
          </View>
        ) : null}
        {step === 1 ? (
          <View>
            <Text style={styles.stepHeading}>Details</Text>
            <Text style={styles.stepLead}>Help buyers find your item.</Text>
            <ListingFormFields form={form} onChange={setForm} variant="wizard" show="details" />
          </View>
        ) : null}
        {step === 2 ? (
          <View>
            <Text style={styles.stepHeading}>Price</Text>
            <Text style={styles.stepLead}>
              You keep 100% of the sale price. Buyers pay a small protection fee.
            </Text>
            <ListingFormFields form={form} onChange={setForm} variant="wizard" show="price" />
          </View>
        ) : null}
        {summary ? (
          <View>
            <Text style={styles.stepHeading}>Review</Text>
            <Text style={styles.stepLead}>This is how your listing will look.</Text>
            {form.photos[0] ? (
              <RemotePhoto uri={form.photos[0].uri} style={styles.reviewPhoto} />
            ) : null}
            <Text style={styles.title}>{summary.title}</Text>
            {summary.detailLine ? (
              <Text style={styles.detailLine}>{summary.detailLine}</Text>
            ) : null}
            <Text style={styles.price}>{summary.price}</Text>
            <Text style={styles.buyerLine}>{summary.buyerLine}</Text>
            {summary.description ? (
              <Text style={styles.description}>{summary.description}</Text>
            ) : null}
            <Text style={styles.note}>
              By listing, you confirm the item is authentic and as described. Trelva holds the
              buyer’s payment until they confirm delivery.
            </Text>
          </View>
        ) : null}
        <ErrorLine message={error} />
        {progress ? (
          <View style={styles.progress} accessibilityLiveRegion="polite" aria-live="polite">
            <ActivityIndicator size="small" color={colors.ink} />
            <Text style={styles.progressText}>{progress}</Text>
          </View>
        ) : null}
      </ScrollView>
      <View style={[styles.footer, layout.hairlineTop]}>
        {step > 0 ? (
          <GhostButton title="BACK" onPress={back} disabled={busy.busy} style={styles.backButton} />
        ) : null}
        {step < LAST_STEP ? (
          <PrimaryButton
            title="CONTINUE"
            onPress={next}
            disabled={busy.busy}
            style={styles.mainButton}
          />
        ) : (
          <PrimaryButton
            title="LIST ITEM"
            onPress={() => void publish()}
            busy={busy.busy}
            style={styles.mainButton}
          />
        )}
      </View>
    </Screen>
  );
}

function Header({ line }: { line?: string }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle}>SELL</Text>
      {line ? <Text style={styles.stepLine}>{line}</Text> : null}
    </View>
  );
}

function Stepper({ step }: { step: WizardStep }) {
  return (
    <View style={styles.stepper}>
      {STEP_NAMES.map((name, i) => (
        <View key={name} style={styles.stepMark}>
          <View style={[styles.stepBar, i <= step && styles.stepBarFilled]} />
          <Text style={[styles.stepName, i === step && styles.stepNameCurrent]}>{name}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.sm },
  headerTitle: {
    fontSize: fontSize.title,
    fontWeight: fontWeight.medium,
    letterSpacing: 4,
    color: colors.ink,
  },
  stepLine: { fontSize: fontSize.micro, letterSpacing: 2, color: colors.gray, marginTop: 4 },
  stepper: { flexDirection: 'row', paddingHorizontal: spacing.lg, gap: spacing.xs },
  stepMark: { flex: 1 },
  stepBar: { height: 3, backgroundColor: colors.hairline },
  stepBarFilled: { backgroundColor: colors.ink },
  stepName: { fontSize: fontSize.micro, color: colors.lightGray, marginTop: 4 },
  stepNameCurrent: { color: colors.ink, fontWeight: fontWeight.medium },
  body: { flex: 1 },
  bodyContent: { padding: spacing.lg, paddingBottom: spacing.xl },
  banner: {
    backgroundColor: colors.inputBg,
    padding: spacing.md,
    marginBottom: spacing.lg,
    gap: spacing.sm,
  },
  bannerText: { fontSize: fontSize.small, color: colors.ink, lineHeight: 16 },
  stepHeading: {
    fontSize: fontSize.headline,
    fontWeight: fontWeight.light,
    color: colors.ink,
    marginBottom: spacing.sm,
  },
  stepLead: { fontSize: fontSize.body, color: colors.gray, marginBottom: spacing.lg },
  reviewPhoto: { width: '100%', aspectRatio: 1, marginBottom: spacing.md },
  title: { fontSize: fontSize.title, color: colors.ink, marginBottom: spacing.xs },
  detailLine: { fontSize: fontSize.small, color: colors.gray, marginBottom: spacing.sm },
  price: {
    fontSize: fontSize.headline,
    fontWeight: fontWeight.medium,
    color: colors.ink,
    marginBottom: spacing.xs,
  },
  buyerLine: { fontSize: fontSize.small, color: colors.gray, marginBottom: spacing.md },
  description: { fontSize: fontSize.body, color: colors.ink, marginBottom: spacing.md },
  note: { fontSize: fontSize.small, color: colors.lightGray, marginTop: spacing.sm },
  progress: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  progressText: { fontSize: fontSize.small, color: colors.gray },
  footer: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  backButton: { flex: 1 },
  mainButton: { flex: 2 },
  centredBody: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  success: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xl },
  successPhoto: { width: 160, height: 160, marginBottom: spacing.md },
  successButtons: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.lg },
});
