import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { CATEGORIES, CONDITIONS, DEFAULT_CATEGORY, DEFAULT_CONDITION } from '../domain/taxonomy';
import {
  Chip,
  ErrorLine,
  GhostButton,
  PrimaryButton,
  SectionLabel,
  TextLink,
} from '../ui/controls';
import { ScreenHeader } from '../ui/ScreenHeader';
import { currentUserId } from '../core/backend';
import { insertListing } from '../core/listingWrites';
import { DEPOP_WEB_HOST, SUPPORT_EMAIL } from '../core/settings';
import { errorMessage } from '../domain/text';
import { colors, errorColor, fontSize, fontWeight, layout, radius, spacing } from '../core/theme';
import { useBusyFlag } from '../core/useBusyFlag';
import { showAlert } from '../platform/dialogs';
import { pickDocument } from '../platform/documentPicker';
import { OrderPhoto } from '../ui/PhotoTile';
import { Screen } from '../ui/Screen';
import { Text as UiText } from '../ui/Text';
import { parseFileText, parsePaste, type ImportRow } from '../domain/importParser';
import { readTextFile } from '../domain/textFile';
import {
  canToggle,
  IMPORT_FAILED,
  importButtonLabel,
  NOTHING_READABLE,
  rowListing,
  rowMeta,
  rowStateLine,
  runPositions,
  runFailureText,
  runSummary,
  SESSION_EXPIRED,
} from '../domain/transferRun';

const PLACEHOLDER =
  'CSV with a header row (Title, Price, Photo, …) — or one block per item:\n\n' +
  'Title: Nike Dunk Low Panda\nPrice: 85\nSize: 10\nPhoto: https://…';

/** What the file picker offers: text of any kind, and the types phones give spreadsheet exports. */
const EXPORT_TYPES = ['text/*', 'application/csv', 'application/vnd.ms-excel'];

const NO_ROWS: ImportRow[] = [];

/** An opened export: read as a file, and shown by its name and size, not poured into the box. */
interface OpenedFile {
  name: string;
  text: string;
  rows: number;
}

function fileLine(file: OpenedFile): string {
  return `${file.name} · ${file.rows} row${file.rows === 1 ? '' : 's'}`;
}

export function TransferScreen({ navigation }: StackScreenProps<'Transfer'>) {
  const [pasteText, setPasteText] = useState('');
  const [file, setFile] = useState<OpenedFile | null>(null);
  const [rows, setRows] = useState<ImportRow[] | null>(null);
  const [category, setCategory] = useState(DEFAULT_CATEGORY);
  const [condition, setCondition] = useState(DEFAULT_CONDITION);
  const [error, setError] = useState('');
  const { busy, setBusy, isBusy } = useBusyFlag();
  const [summary, setSummary] = useState('');
  // Which previewed list is shown, so that a run marks only rows of the list it started on.
  const preview = useRef(0);
  // The shown list's number, for the rows' keys: a new preview's rows are new cards.
  const [shownPreview, setShownPreview] = useState(0);
  const rowKey = useCallback(
    (_row: ImportRow, index: number) => `${shownPreview}:${index}`,
    [shownPreview],
  );

  const count = rows ? runPositions(rows).length : 0;

  function previewItems() {
    setError('');
    setSummary('');
    preview.current++;
    setShownPreview(preview.current);
    const parsed = file ? parseFileText(file.text) : parsePaste(pasteText, DEPOP_WEB_HOST);
    if (parsed.length > 0) {
      setRows(parsed);
    } else {
      setRows(null);
      setError(NOTHING_READABLE);
    }
  }

  async function openFile() {
    let opened: OpenedFile;
    try {
      const picked = await pickDocument(EXPORT_TYPES);
      if (!picked) return;
      const read = await readTextFile(picked);
      if ('error' in read) {
        showAlert('Can’t open this file', read.error);
        return;
      }
      opened = { name: picked.name, text: read.text, rows: parseFileText(read.text).length };
    } catch {
      showAlert('Can’t open this file', 'Could not open the file picker. Please try again.');
      return;
    }
    setFile(opened);
  }

  const toggle = useCallback(
    (index: number) => {
      setRows((current) =>
        current && canToggle(current[index], isBusy())
          ? current.map((row, i) => (i === index ? { ...row, include: !row.include } : row))
          : current,
      );
    },
    [isBusy],
  );

  async function runImport() {
    if (isBusy() || !rows) return;
    const positions = runPositions(rows);
    if (positions.length === 0) return;
    setBusy(true);
    setSummary('');
    // The run keeps the rows and the chips it started with.
    const sent = rows;
    const runCategory = category;
    const runCondition = condition;
    const list = preview.current;
    const mark = (index: number, change: Partial<ImportRow>) => {
      if (preview.current !== list) return;
      setRows((current) =>
        current ? current.map((row, i) => (i === index ? { ...row, ...change } : row)) : current,
      );
    };

    let sellerId: string | null;
    try {
      sellerId = await currentUserId();
    } catch (failure) {
      // A session that could not be read (offline) is a failed run, not a signed-out member.
      setBusy(false);
      setError(runFailureText(failure));
      return;
    }
    if (!sellerId) {
      setBusy(false);
      setError(SESSION_EXPIRED);
      return;
    }

    let imported = 0;
    let failed = 0;
    for (const index of positions) {
      mark(index, { state: 'importing' });
      const { fields, photos } = rowListing(sent[index], runCategory, runCondition);
      try {
        await insertListing(sellerId, fields, photos);
        imported++;
        mark(index, { state: 'done', include: false });
      } catch (err) {
        failed++;
        mark(index, { state: 'failed', failReason: errorMessage(err) || IMPORT_FAILED });
      }
    }
    setBusy(false);
    setSummary(runSummary(imported, failed));
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="TRANSFER ITEMS IN" backLabel="‹" />
      <FlatList
        data={rows ?? NO_ROWS}
        keyExtractor={rowKey}
        renderItem={({ item, index }) => (
          <RowCard
            index={index}
            rowKey={rowKey(item, index)}
            row={item}
            busy={busy}
            onToggle={toggle}
          />
        )}
        extraData={busy}
        // Long exports render a screenful first and the rest in small batches, so no single
        // render holds the screen.
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={9}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="transfer-list"
        ListHeaderComponent={
          <View>
            <Text style={styles.intro}>
              Moving from Depop? Paste your listing export below — titles, prices and photos come
              with them. No re-typing, no re-shooting.
            </Text>

            <View style={styles.pasteHead}>
              <SectionLabel>PASTE YOUR EXPORT</SectionLabel>
              <GhostButton title="OPEN FILE" onPress={openFile} style={styles.openFile} />
            </View>
            {file ? (
              <View style={styles.file} testID="opened-file">
                <UiText preset="body">{fileLine(file)}</UiText>
                <TextLink label="Paste instead" onPress={() => setFile(null)} />
              </View>
            ) : (
              <TextInput
                accessibilityLabel="PASTE YOUR EXPORT"
                style={styles.paste}
                value={pasteText}
                onChangeText={setPasteText}
                placeholder={PLACEHOLDER}
                placeholderTextColor={colors.lightGray}
                multiline
                autoCapitalize="none"
                autoCorrect={false}
                textAlignVertical="top"
              />
            )}

            <PrimaryButton title="PREVIEW ITEMS" onPress={previewItems} style={styles.preview} />
            <ErrorLine message={error} />

            {rows ? (
              <View>
                <SectionLabel style={styles.label}>CATEGORY FOR THESE ITEMS</SectionLabel>
                <View style={styles.chips}>
                  {CATEGORIES.map((c) => (
                    <Chip
                      key={c.value}
                      label={c.label}
                      selected={c.value === category}
                      onPress={() => setCategory(c.value)}
                    />
                  ))}
                </View>
                <SectionLabel style={styles.label}>CONDITION</SectionLabel>
                <View style={styles.chips}>
                  {CONDITIONS.map((c) => (
                    <Chip
                      key={c}
                      label={c}
                      selected={c === condition}
                      onPress={() => setCondition(c)}
                    />
                  ))}
                </View>
                <SectionLabel style={styles.label}>{'ITEMS FOUND — ' + rows.length}</SectionLabel>
              </View>
            ) : null}
          </View>
        }
        ListFooterComponent={
          <View>
            {rows ? (
              <View>
                <PrimaryButton
                  title={importButtonLabel(count)}
                  onPress={runImport}
                  busy={busy}
                  disabled={count === 0}
                  style={styles.import}
                />
                {summary ? <Text style={styles.summary}>{summary}</Text> : null}
              </View>
            ) : null}

            <View style={[layout.hairlineTop, styles.bottom]}>
              <SectionLabel>TOO MANY TO PASTE?</SectionLabel>
              <Text style={styles.bottomText}>
                {'We transfer for you — free. Send your Depop username to ' +
                  SUPPORT_EMAIL +
                  ' and the team moves your active listings over, photos included.'}
              </Text>
            </View>
          </View>
        }
      />
    </Screen>
  );
}

interface RowCardProps {
  index: number;
  /** Which row of which preview: the thumbnail belongs to that row alone. */
  rowKey: string;
  row: ImportRow;
  /** A run is under way: every card ignores taps, and says so. */
  busy: boolean;
  onToggle: (index: number) => void;
}

// A run changes one row at a time; the cards of the other rows keep their props and skip the
// render. A card is drawn again only when the run starts and ends, to say it ignores taps.
const RowCard = memo(function RowCard({ index, rowKey, row, busy, onToggle }: RowCardProps) {
  const stateLine = rowStateLine(row);
  const enabled = canToggle(row, busy);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={row.title || '(no title)'}
      accessibilityState={{ checked: row.include, disabled: !enabled }}
      onPress={enabled ? () => onToggle(index) : undefined}
      style={styles.card}
    >
      <View style={[styles.check, row.include && styles.checked]}>
        <Text style={styles.checkMark}>{row.include ? '✓' : ''}</Text>
      </View>
      <OrderPhoto uri={row.photoUrl || null} size={56} recyclingKey={rowKey} />
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={2}>
          {row.title || '(no title)'}
        </Text>
        <Text style={styles.meta}>{rowMeta(row)}</Text>
        {row.errors.map((e, i) => (
          <Text key={'e' + i} style={styles.rowError}>
            {e}
          </Text>
        ))}
        {row.warnings.map((w, i) => (
          <Text key={'w' + i} style={styles.rowWarning}>
            {w}
          </Text>
        ))}
        {stateLine ? (
          <Text style={row.state === 'failed' ? styles.rowError : styles.rowState}>
            {stateLine}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  intro: { fontSize: fontSize.body, color: colors.gray, lineHeight: 20 },
  pasteHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  openFile: { minHeight: 0, paddingVertical: 6, paddingHorizontal: 12 },
  paste: {
    minHeight: 160,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.inputBg,
    borderRadius: radius,
    padding: spacing.md,
    fontSize: fontSize.body,
    color: colors.ink,
  },
  file: {
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.inputBg,
    borderRadius: radius,
    padding: spacing.md,
    gap: spacing.sm,
  },
  preview: { marginTop: spacing.md },
  label: { marginTop: spacing.lg, marginBottom: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  check: {
    width: 22,
    height: 22,
    borderWidth: 1,
    borderColor: colors.ink,
    borderRadius: radius,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  checked: { backgroundColor: colors.ink },
  checkMark: { color: colors.white, fontSize: fontSize.small },
  cardText: { flex: 1 },
  cardTitle: { fontSize: fontSize.body, color: colors.ink },
  meta: { fontSize: fontSize.small, color: colors.gray, marginTop: 2 },
  rowError: {
    fontSize: fontSize.small,
    color: errorColor,
    fontWeight: fontWeight.medium,
    marginTop: 2,
  },
  rowWarning: { fontSize: fontSize.small, color: colors.lightGray, marginTop: 2 },
  rowState: { fontSize: fontSize.small, color: colors.ink, marginTop: 2 },
  import: { marginTop: spacing.md },
  summary: { fontSize: fontSize.small, color: colors.ink, marginTop: spacing.sm },
  bottom: { marginTop: spacing.xl, paddingTop: spacing.md },
  bottomText: {
    fontSize: fontSize.small,
    color: colors.gray,
    marginTop: spacing.xs,
    lineHeight: 18,
  },
});
