/*
 * Renders a banner while the database claim reports that another tab holds the favourites and
 * downloads, and lets the user pull them into this one. The claim is an external store: its
 * snapshot decides whether the banner shows, which text it carries and whether the button is
 * there. Pressing the button takes over the claim first, then refreshes the downloads and the
 * favourites from their databases.
 */
import { useSyncExternalStore } from 'react';
import { Platform, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useFavoriteNotifierUnwatched } from '../components/FavoriteNotifierContext';
import { logError } from '../lib/log';
import type { DatabaseClaim } from '../lib/sqlite/databaseClaim';
import { tabClaim } from '../lib/sqlite/tabClaim';
import { createStyles, useAppTheme } from '../lib/theme';
import { useServices } from '../services';

export const OtherTabTexts = {
  elsewhere: 'Your favorites and downloads are open in another tab of PPT Glimra.',
  useHere: 'Use them here',
  takingOver: 'Taking them over from the other tab…',
} as const;

/** Above every screen while another tab has the favourites and downloads: says so, and takes them over. */
export function OtherTabBanner({ claim = tabClaim }: { claim?: DatabaseClaim }) {
  const state = useSyncExternalStore(claim.subscribe, claim.getSnapshot);
  const { downloadsDb } = useServices();
  const notifier = useFavoriteNotifierUnwatched();
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Any other claim state renders nothing. The hooks above have already run by this point, so
  // their order stays the same whichever state comes back.
  if (state !== 'elsewhere' && state !== 'takingOver') return null;
  const takeOverHere = async () => {
    try {
      // Must finish before the two refreshes below, which read databases the other tab held until
      // now. If it rejects, both are skipped and the failure is logged here, since onPress drops
      // the promise.
      await claim.takeOver();
      // What this tab showed while it could not read them.
      downloadsDb.reread();
      await notifier.loadFavoritesFromDB();
    } catch (error) {
      logError('Error taking over databases: ', error);
    }
  };
  return (
    <View style={styles.banner} testID="other-tab-banner" role={Platform.OS === 'web' ? 'region' : undefined} aria-label="Favorites and downloads">
      <Text style={styles.text} aria-live="polite">
        {state === 'elsewhere' ? OtherTabTexts.elsewhere : OtherTabTexts.takingOver}
      </Text>
      {state === 'elsewhere' && (
        <Button mode="contained" buttonColor={colors.action} textColor={colors.onAction} onPress={() => void takeOverHere()}>
          {OtherTabTexts.useHere}
        </Button>
      )}
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.cardBorder,
  },
  text: { color: colors.text, fontSize: 15, flexShrink: 1 },
}));
