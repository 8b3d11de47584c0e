/*
 * Shows the occupations as a list of cards, with a privacy dialog over them, and hands a tapped
 * entry on to the search. SelectCategoryStore holds the screen's state: the component renders its
 * snapshot and passes retry, accept and choose presses back to it. The one piece of state kept
 * outside the store is whether a card's image has failed, which each card tracks for itself. The
 * dialog is a sibling of the page, so the page can be made inert while the dialog stays usable.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppBar } from '../../components/AppBar';
import { CardGridList } from '../../components/CardGrid';
import { InertView, ModalLayer } from '../../components/modal';
import { ShimmerLoad } from '../../components/ShimmerLoad';
import { useStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { WebView } from '../../platform/WebView';
import { useServices } from '../../services';
import { thumbnailUrl, type CategoryEntry } from '../../services/backend/catalogue';
import { SelectCategoryStore } from './store';

export interface SelectCategoryProps {
  /**
   * Handed to the store and not called by the screen itself: a tap starts chooseCategory, which
   * stores the choice before the search opens.
   */
  openSearch(keywords: string[], category: string): void;
  /** Opened from the search screen to switch category (see SelectCategoryInputs). */
  changing?: boolean;
  /**
   * Goes to the app bar alone; the privacy dialog neither calls it nor depends on it.
   */
  onBack?: () => void;
}

/**
 * The body has three states, and their order matters. After a failed load the store leaves
 * isLoading true, so loadError has to be tested first; the other way round the placeholder would
 * cover the message and its Retry button. List keys join index and name, for example "0:Teacher",
 * so two entries with the same name still get different keys.
 */
export function SelectCategory({ openSearch, changing, onBack }: SelectCategoryProps) {
  const services = useServices();
  const { config } = services;
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Written as a factory, since a plain `new` in this place would build another store on every
  // render.
  const [store, { categoryList, isLoading, loadError, privacyDialogOpen }] = useStore(
    () => new SelectCategoryStore({ openSearch, changing }, services),
  );
  // Given to the WebView from the first render on, whether or not the dialog is showing.
  const privacyUrl = `${config.backendBaseUrl}/privacy_policy_pptglimra.html`;

  // The scrim comes after the InertView and not inside it, otherwise making the page inert would
  // take the dialog with it. While closed, the scrim is made transparent, moved behind the page
  // and barred from touches. All three are needed because it stays mounted at full size and would
  // otherwise cover the cards.
  return (
    <View style={styles.page}>
      <InertView inert={privacyDialogOpen} style={styles.page}>
        <AppBar titleAccent=" Glimra" onBack={onBack} />
        <LinearGradient colors={[colors.categoryGradientStart, colors.categoryGradientEnd]} style={styles.body}>
          {/* The failure takes the placeholder's place: nothing is loading any more. */}
          {loadError ? (
            <View style={styles.failure}>
              <Text style={styles.failureText}>{loadError}</Text>
              <Button mode="contained" onPress={() => store.retry()} labelStyle={styles.buttonLabel}>
                Retry
              </Button>
            </View>
          ) : isLoading ? (
            <ShimmerLoad />
          ) : (
            <CardGridList
              data={categoryList}
              keyOf={(item, index) => `${index}:${String(item.occupation)}`}
              gap={10}
              contentContainerStyle={styles.list}
              renderCard={(item) => (
                <CategoryCard entry={item} thumbUrl={thumbnailUrl(config.backendBaseUrl, item.thumb)} onPress={() => void store.chooseCategory(item)} />
              )}
            />
          )}
        </LinearGradient>
      </InertView>
      {/* Kept mounted from the start so the privacy page loads while the catalogue does. */}
      <View style={[styles.scrim, !privacyDialogOpen && styles.hidden]} pointerEvents={privacyDialogOpen ? 'auto' : 'none'}>
        {/* Only Accept closes it. Escape does nothing; Android's Back does what it does on the screen (leaves the app). */}
        <ModalLayer
          active={privacyDialogOpen}
          label="Privacy Policy"
          initialFocus="layer"
          backPassesThrough
          style={styles.dialog}
          testID="privacy-dialog"
        >
          <View style={styles.dialogHeader}>
            <MaterialIcons name="privacy-tip" size={22} color={colors.onAccent} aria-hidden />
            <Text style={styles.dialogTitle} role="heading" aria-level={2}>
              Privacy Policy
            </Text>
          </View>
          <WebView url={privacyUrl} style={styles.dialogWebView} title="Privacy Policy" />
          <Button mode="contained" onPress={() => store.acceptPrivacyPolicy()} style={styles.accept} labelStyle={styles.buttonLabel}>
            Accept
          </Button>
        </ModalLayer>
      </View>
    </View>
  );
}

/**
 * A card is one button, image and name together, so it can be chosen even when its image is
 * missing. The name goes through String() because it comes from the catalogue reply, and a value
 * that is not text would otherwise not render reliably.
 */
function CategoryCard({ entry, thumbUrl, onPress }: { entry: CategoryEntry; thumbUrl: string | null; onPress: () => void }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Starts true for a null URL, so the icon shows at once and no image is requested. After that
  // only the image's onError sets it, and nothing sets it back while the card is mounted. The
  // `!thumbUrl` test below also covers an empty string and narrows the type for Image.
  const [failed, setFailed] = useState(thumbUrl == null);
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      accessibilityRole="button"
    >
      {failed || !thumbUrl ? (
        <View style={[styles.thumb, styles.thumbMissing]} testID="thumb-missing">
          <MaterialIcons name="image-not-supported" size={22} color={colors.iconMuted} />
        </View>
      ) : (
        <View style={[styles.thumb, styles.thumbTint]}>
          <Image source={{ uri: thumbUrl }} style={styles.thumbImage} onError={() => setFailed(true)} testID="thumb" />
        </View>
      )}
      <Text style={styles.occupation}>{String(entry.occupation)}</Text>
    </Pressable>
  );
}

/**
 * `hidden` works only because it follows `scrim` in the style array: its zIndex of -1 replaces the
 * 10. The dialog fills the width inside the scrim's padding of 20 up to its cap: a page 360 wide
 * gives 320, while one 600 wide would give 560 and is held at 480. When height runs short,
 * dialogWebView shrinks from 380 down to 96, which keeps the header and the accept button in view
 * for longer. The thumb clips its content so that the image takes on the rounded corners.
 */
const useStyles = createStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  list: { padding: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  cardPressed: { opacity: 0.85 },
  thumb: { width: 48, height: 48, borderRadius: 8, overflow: 'hidden', marginRight: 14, alignItems: 'center', justifyContent: 'center' },
  thumbTint: { backgroundColor: colors.thumbTint },
  thumbImage: { width: 48, height: 48 },
  thumbMissing: { backgroundColor: colors.thumbMissing },
  occupation: { flex: 1, fontSize: 16, fontWeight: 'bold', color: colors.textMuted },
  failure: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 12 },
  failureText: { color: colors.error, fontWeight: 'bold', fontSize: 16 },
  buttonLabel: { color: colors.onAccent, fontWeight: 'bold' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: 20, zIndex: 10 },
  hidden: { opacity: 0, zIndex: -1 },
  // Never taller than the page: under large text or zoom the policy's frame gives way.
  dialog: { width: '100%', maxWidth: 480, maxHeight: '100%', backgroundColor: colors.surface, borderRadius: 16, overflow: 'hidden' },
  dialogHeader: {
    backgroundColor: colors.accent,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: 12,
    gap: 8,
  },
  dialogTitle: { color: colors.onAccent, fontWeight: 'bold', fontSize: 18, textAlign: 'center', flexShrink: 1 },
  dialogWebView: { width: '100%', height: 380, flexShrink: 1, minHeight: 96 },
  accept: { borderRadius: 0, margin: 0 },
}));
