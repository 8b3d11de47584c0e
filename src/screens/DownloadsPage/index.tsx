/*
 * Draws the list of saved decks and connects its buttons to a `DownloadsPageStore`, which supplies
 * the rows, the loading flag and the error. The outer component sets up the message host, and the
 * inner one builds the store from the services, the messages and the shared download action. Rows
 * go down to each item as props, and taps come back as callbacks into the store. One flag,
 * `opensSavedFiles`, settles whether a tap is meant to open a file or to save the deck again.
 */
import { ActivityIndicator, FlatList, Platform, Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppBar } from '../../components/AppBar';
import { DatabaseResetNotices } from '../../components/DatabaseResetNotices';
import { useInsetPadding } from '../../components/insetPadding';
import { MessageHost, useMessages } from '../../components/MessageHost';
import { RetryPanel } from '../../components/RetryPanel';
import { formatDate, formatSize } from '../../downloads/format';
import { isolated, withoutBidiControls } from '../../lib/bidi';
import { deckHost } from '../../lib/deckLink';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { useServices } from '../../services';
import { useLinkActions } from '../shared/linkActions';
import { DownloadsMessages, DownloadsPageStore, type DownloadRow } from './store';

const LOAD_FAILED_HINT = 'The list of saved decks could not be read. Try reading it again.';

export interface DownloadsPageProps {
  onBack: () => void;
  /** Defaults to the platform's: Android opens saved files, the web saves again. */
  opensSavedFiles?: boolean;
}

/** The downloads library: every deck the app saved, newest first. */
export function DownloadsPage(props: DownloadsPageProps) {
  // The list is a component of its own so that its `useMessages` call runs below `MessageHost`,
  // not beside it.
  return (
    <MessageHost>
      <DatabaseResetNotices />
      <DownloadsList {...props} />
    </MessageHost>
  );
}

/**
 * `opensSavedFiles` goes both to the store and to each row, so what a tap does and what the hint
 * and buttons say follow the same choice.
 */
function DownloadsList({ onBack, opensSavedFiles = Platform.OS !== 'web' }: DownloadsPageProps) {
  const services = useServices();
  const messages = useMessages();
  const actions = useLinkActions();
  const styles = useStyles();
  const { colors } = useAppTheme();
  const listPadding = useInsetPadding(styles.list);
  // Downloading again runs through `downloadPPT` of the shared link actions, so the store is
  // handed a plain function for it. `messages` comes after the spread and so wins over an entry of
  // that name in `services`.
  const [store, { rows, isLoading, error }] = useStore(
    () =>
      new DownloadsPageStore(
        { opensSavedFiles, download: (link, title) => actions.downloadPPT(link, title) },
        { ...services, messages },
      ),
  );
  // The order of the tests matters: loading, then error, then empty. A failed first read leaves
  // `rows` empty as well, so testing the length before the error would show an unreadable library
  // as one with no decks.
  return (
    <View style={styles.page} testID="downloads-page">
      <AppBar titleAccent=" Downloads" title="Downloads" onBack={onBack} />
      {isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} size="large" testID="downloads-loading" />
        </View>
      ) : error !== null ? (
        <View style={styles.center}>
          <RetryPanel title={error} hint={LOAD_FAILED_HINT} onRetry={() => void store.reload()} />
        </View>
      ) : rows.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.empty}>{DownloadsMessages.empty}</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => String(row.id)}
          contentContainerStyle={listPadding}
          renderItem={({ item }) => (
            <DownloadItem
              row={item}
              opensSavedFiles={opensSavedFiles}
              onOpen={() => void store.openRow(item)}
              onDownloadAgain={() => void store.downloadAgain(item)}
              onRemove={() => void store.remove(item)}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * The row draws and reports taps but decides nothing: `onOpen` leads to the store's `openRow`,
 * which either opens the file or downloads the deck again.
 */
interface DownloadItemProps {
  row: DownloadRow;
  opensSavedFiles: boolean;
  onOpen: () => void;
  onDownloadAgain: () => void;
  onRemove: () => void;
}

function DownloadItem({ row, opensSavedFiles, onOpen, onDownloadAgain, onRemove }: DownloadItemProps) {
  const styles = useStyles();
  // A part that is null is dropped before the join, so no stray separator is left: with no size,
  // the date and the host are joined by a single ' · '. The type guard tells TypeScript that only
  // strings remain.
  const details = [formatSize(row.size), formatDate(row.downloadedAt), deckHost(row.link)].filter(
    (part): part is string => part !== null,
  );
  // With opening on and the file present, the tap opens it and Remove is the only button. A
  // missing file adds 'Download again'; with opening off and nothing missing, the extra button
  // reads 'Save again'.
  const opens = opensSavedFiles && !row.missing;
  // Bidirectional control characters in a title or file name could reorder the text around them.
  // Stripping them once here keeps the visible text and the accessibility label the same; the
  // Remove label uses `isolated` instead, because there the title stands inside a sentence.
  const title = withoutBidiControls(row.title);
  const fileName = withoutBidiControls(row.fileName);
  return (
    <View style={styles.row} testID="download-row">
      {/* Named by what it shows, the title first, as a label and its name must agree; the hint says what it does. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${fileName}, ${details.join(', ')}`}
        accessibilityHint={opens ? 'Opens the file' : 'Saves it again'}
        onPress={onOpen}
        style={styles.rowMain}
      >
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.fileName} numberOfLines={1}>
          {fileName}
        </Text>
        <Text style={styles.details}>{details.join(' · ')}</Text>
        {row.missing && <Text style={styles.missing}>{DownloadsMessages.missing}</Text>}
      </Pressable>
      <View style={styles.rowActions}>
        {(row.missing || !opensSavedFiles) && (
          <Pressable accessibilityRole="button" onPress={onDownloadAgain} style={styles.action}>
            <Text style={styles.actionText}>{row.missing ? 'Download again' : 'Save again'}</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove ${isolated(row.title)} from the list`}
          onPress={onRemove}
          style={[styles.action, styles.secondary]}
        >
          <Text style={styles.secondaryText}>Remove</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `rowMain` asks for a width of 240 and grows from there, so where the buttons do not fit beside
 * it they wrap to a second line. `maxWidth` with `alignSelf` keeps the list centred on a wide
 * screen.
 */
const useStyles = createStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: colors.textMuted, fontSize: 16, textAlign: 'center' },
  list: { padding: 12, gap: 10, width: '100%', maxWidth: 900, alignSelf: 'center' },
  row: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
  },
  rowMain: { flexGrow: 1, flexShrink: 1, flexBasis: 240 },
  title: { fontWeight: 'bold', fontSize: 16, color: colors.text },
  fileName: { fontSize: 14, color: colors.textMuted, marginTop: 2 },
  details: { fontSize: 13, color: colors.textMuted, marginTop: 2 },
  missing: { fontSize: 14, fontWeight: 'bold', color: colors.error, marginTop: 4 },
  rowActions: { flexDirection: 'row', gap: 8 },
  action: { backgroundColor: colors.action, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 9, minHeight: 40, justifyContent: 'center' },
  actionText: { color: colors.onAction, fontWeight: 'bold' },
  secondary: { backgroundColor: colors.starIdle },
  secondaryText: { color: colors.text, fontWeight: 'bold' },
}));
