import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { withoutBidiControls } from '../../lib/bidi';
import { createStyles } from '../../lib/theme';
import type { DeckPages } from '../../services/backend/deckPages';

// A screen reader reads the description whole: a slide crammed with text is cut.
const DESCRIPTION_LIMIT = 600;

/** The first slide's text as the image's description; the title when the slide has none. */
export function slideDescription(deck: DeckPages, title: string): string {
  const text = (deck.pages[0]?.text ?? '').slice(0, DESCRIPTION_LIMIT * 2).replace(/\s+/g, ' ').trim();
  const shown = text === '' ? title : text.length > DESCRIPTION_LIMIT ? `${text.slice(0, DESCRIPTION_LIMIT)}…` : text;
  // Outside text: its own direction controls could reorder what stands around it.
  return withoutBidiControls(shown);
}

export interface SlidePreviewProps {
  deck: DeckPages;
  /** The card's title, for a first slide without text. */
  title: string;
  /** The image could not be loaded: the card shows the frame instead. */
  onFailed(): void;
}

/**
 * The deck's first slide, drawn by the backend, with the slide count over it. Until the image has loaded,
 * the preview area stays as it is (the card's neutral placeholder), so a failure shows no flash.
 */
export function SlidePreview({ deck, title, onFailed }: SlidePreviewProps) {
  const styles = useStyles();
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.fill} testID="slide-preview">
      <Image
        source={{ uri: deck.thumb }}
        style={[styles.fill, !loaded && styles.hidden]}
        resizeMode="contain"
        role="img"
        accessibilityLabel={slideDescription(deck, title)}
        onLoad={() => setLoaded(true)}
        onError={onFailed}
        testID="slide-image"
      />
      {loaded && (
        <Text style={styles.count} testID="slide-count">
          {`1 / ${deck.slideCount}`}
        </Text>
      )}
    </View>
  );
}

const useStyles = createStyles((colors) => ({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  count: {
    position: 'absolute',
    bottom: 8,
    right: 8,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: StyleSheet.hairlineWidth,
    color: colors.text,
    fontSize: 12,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
}));
