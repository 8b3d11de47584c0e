/*
 * Draws a rendered deck one slide at a time and reports what the user does with it. The slide
 * number, the zoom and the generation come in as props, and turns, keys, double taps and load
 * results go back through the callbacks, so the owner decides what is shown next. The state kept
 * here is the measured sizes and the time of the last tap. The current slide and its neighbours
 * lie stacked as layers in the stage, and a wide viewer adds a column of thumbnails beside them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { FlatList, Image, PanResponder, Platform, Pressable, ScrollView, View, type LayoutChangeEvent } from 'react-native';
import { withoutBidiControls } from '../../lib/bidi';
import { useLatest } from '../../lib/useLatest';
import { createStyles, useAppTheme } from '../../lib/theme';
import type { DeckPage, DeckPages } from '../../services/backend/deckPages';

/** From this width the viewer shows a strip of the deck's slides beside the slide. */
export const THUMB_STRIP_MIN_DP = 1100;
/**
 * Holds a thumbnail with everything around it: 144 for the image, 6 for its two borders, 24 for
 * the padding and 1 for the strip's own border make 175. Change it together with THUMB_DP and the
 * strip styles.
 */
const THUMB_STRIP_DP = 176;
const THUMB_DP = 144;
/** Two taps within this time zoom in or back out. */
const DOUBLE_TAP_MS = 300;
/**
 * Multiplies the fitted size, not the image's own pixels.
 */
const ZOOM = 2;
/** A swipe of at least this much turns the slide. */
const SWIPE_DP = 48;

export const SLIDE_FAILED_DESCRIPTION = 'The slide could not be loaded';

export interface SlideViewerProps {
  deck: DeckPages;
  index: number;
  zoomed: boolean;
  /**
   * Part of the layer keys, so a new number mounts the images afresh and they load again. It also
   * goes back with load results, which lets the owner tell a late result from a current one.
   */
  generation: number;
  onGoTo(index: number): void;
  onNext(): void;
  onPrevious(): void;
  /**
   * Returns true when the key was used; the browser's default action is then stopped.
   */
  onKey(key: string): boolean;
  onToggleZoom(): void;
  /**
   * Also called for the neighbours waiting beside the current slide, so the image, not the index,
   * says which slide has loaded.
   */
  onSlideLoaded(generation: number, image: string): void;
  onSlideError(generation: number, image: string, description: string): void;
}

/** What a screen reader says for a slide: its own text, or its number when it has none. */
export function slideDescription(page: DeckPage, index: number): string {
  // Trimming comes after the controls are removed, so a text made of nothing but controls and
  // spaces also falls back to the number. Index 1 without text gives "Slide 2".
  const text = withoutBidiControls(page.text).trim();
  return text === '' ? `Slide ${index + 1}` : text;
}

/** The fitted size of a slide in a box, and zoomed. */
function fitted(page: DeckPage, box: { width: number; height: number }, scale: number): { width: number; height: number } {
  // The smaller ratio wins, so the whole slide fits. A 1600 by 900 page in an 800 by 600 box gives
  // min(0.5, 0.67) = 0.5, hence 800 by 450, and 1600 by 900 at scale 2.
  const fit = Math.min(box.width / page.width, box.height / page.height);
  return { width: Math.floor(page.width * fit * scale), height: Math.floor(page.height * fit * scale) };
}

/** Our own viewer of a rendered deck: one slide at a time, its neighbours loaded ahead. */
export function SlideViewer(props: SlideViewerProps) {
  const { deck, index, zoomed, generation } = props;
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Measures the whole viewer, strip included, and decides whether the strip is shown. Deciding by
  // the stage would flicker: at 1100 the strip leaves the stage 924, which is below the limit
  // again.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [stage, setStage] = useState<{ width: number; height: number } | null>(null);
  const lastTap = useRef(0);
  // The swipe handler is created once and would otherwise keep the props of the first render, with
  // an old zoom state and old callbacks.
  const latest = useLatest(props);
  const count = deck.pages.length;
  const wide = size !== null && size.width >= THUMB_STRIP_MIN_DP;

  // Android's swipe; on the web the keys and the buttons.
  const [swipe] = useState(() => swipeTurns(latest));

  const onTap = () => {
    const now = Date.now();
    if (now - lastTap.current <= DOUBLE_TAP_MS) {
      // Clearing the time makes a third quick tap start a new pair. Taps at 5000, 5200 and 5400 ms
      // toggle the zoom once, at 5200.
      lastTap.current = 0;
      props.onToggleZoom();
    } else lastTap.current = now;
  };

  // The slide shown and the two beside it, each under its own key, so that the next one is already there.
  const layers = [index - 1, index, index + 1].filter((i) => i >= 0 && i < count);

  return (
    <View style={styles.viewer} onLayout={(event: LayoutChangeEvent) => setSize(event.nativeEvent.layout)} testID="slide-viewer">
      {wide && <ThumbStrip deck={deck} index={index} onGoTo={props.onGoTo} />}
      <View
        style={styles.stage}
        onLayout={(event: LayoutChangeEvent) => setStage(event.nativeEvent.layout)}
        // The keys work while the slides have the focus; the app bar's buttons keep theirs.
        focusable
        tabIndex={0}
        role="group"
        aria-label="Slides"
        {...keyHandler(props.onKey)}
        testID="slide-stage"
        {...(Platform.OS === 'web' ? {} : swipe.panHandlers)}
      >
        {layers.map((i) => {
          const page = deck.pages[i]!;
          const shown = i === index;
          // Stands in until the stage has been laid out, so that the size can be computed at once;
          // it matters just for a zoomed slide.
          const box = stage ?? { width: 1, height: 1 };
          const image = (
            <Image
              source={{ uri: page.image }}
              resizeMode="contain"
              style={shown && zoomed ? fitted(page, box, ZOOM) : styles.fill}
              onLoad={() => props.onSlideLoaded(generation, page.image)}
              onError={() => props.onSlideError(generation, page.image, SLIDE_FAILED_DESCRIPTION)}
              testID={shown ? 'viewer-slide-image' : 'viewer-slide-ahead'}
            />
          );
          // A neighbour is transparent rather than left out, so its image loads before it is
          // needed. Screen readers and touches must pass it by, as it covers the same area as the
          // current slide.
          if (!shown) {
            return (
              <View key={`${generation}:${page.image}`} style={[styles.layer, styles.ahead]} aria-hidden importantForAccessibility="no-hide-descendants" pointerEvents="none">
                {image}
              </View>
            );
          }
          const slide = (
            <Pressable
              onPress={onTap}
              style={zoomed ? fitted(page, box, ZOOM) : styles.fill}
              accessibilityRole="image"
              accessibilityLabel={slideDescription(page, i)}
              testID="slide-current"
            >
              {image}
            </Pressable>
          );
          // One scroll view moves along one axis, so two are nested to pan a zoomed slide both
          // ways. The turn buttons follow the layers and therefore lie on top; their full-height
          // wrappers let touches beside the button through to the slide.
          return (
            <View key={`${generation}:${page.image}`} style={styles.layer}>
              {zoomed ? (
                <ScrollView style={styles.fill} contentContainerStyle={styles.zoomed} testID="slide-zoomed">
                  <ScrollView horizontal contentContainerStyle={styles.zoomed}>
                    {slide}
                  </ScrollView>
                </ScrollView>
              ) : (
                slide
              )}
            </View>
          );
        })}
        <View style={[styles.turn, styles.turnStart]} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Previous slide"
            accessibilityState={{ disabled: index === 0 }}
            disabled={index === 0}
            onPress={props.onPrevious}
            style={[styles.turnButton, index === 0 && styles.disabled]}
          >
            <MaterialIcons name="chevron-left" size={32} color={colors.text} aria-hidden />
          </Pressable>
        </View>
        <View style={[styles.turn, styles.turnEnd]} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Next slide"
            accessibilityState={{ disabled: index === count - 1 }}
            disabled={index === count - 1}
            onPress={props.onNext}
            style={[styles.turnButton, index === count - 1 && styles.disabled]}
          >
            <MaterialIcons name="chevron-right" size={32} color={colors.text} aria-hidden />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/** The browser's keydown on a view (react-native-web passes it on); a key the viewer uses goes no further. */
function keyHandler(onKey: (key: string) => boolean): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      // The key is looked for on the event first, then on the native event. Keys the owner refuses
      // keep their default action.
      if (onKey(event.key ?? event.nativeEvent?.key ?? '')) event.preventDefault?.();
    },
  };
}

/**
 * Claims a drag when it is clearly sideways: 40 across and 15 down counts, 40 across and 25 down
 * does not. A zoomed slide is left to its scroll views. A claimed drag shorter than SWIPE_DP turns
 * nothing, and a swipe at either end of the deck still calls the callback, so the owner must keep
 * the index in range.
 */
function swipeTurns(latest: { readonly current: SlideViewerProps }) {
  return PanResponder.create({
    onMoveShouldSetPanResponder: (_event, { dx, dy }) => !latest.current.zoomed && Math.abs(dx) > 16 && Math.abs(dx) > Math.abs(dy) * 2,
    onPanResponderRelease: (_event, { dx }) => {
      if (dx <= -SWIPE_DP) latest.current.onNext();
      else if (dx >= SWIPE_DP) latest.current.onPrevious();
    },
  });
}

/** The deck's slides in a column, on wide screens: the viewer's images, scaled down. */
function ThumbStrip({ deck, index, onGoTo }: { deck: DeckPages; index: number; onGoTo(index: number): void }) {
  // The image address is the row key, so it has to be unique within the deck. The row renderer is
  // made anew at each render, which makes the list redraw and move the highlight when the index
  // changes. A 1600 by 900 page gets a height of 144 * 900 / 1600 = 81.
  const styles = useStyles();
  return (
    <View style={styles.strip} testID="slide-strip">
      <FlatList
        data={deck.pages}
        keyExtractor={(page) => page.image}
        initialNumToRender={8}
        windowSize={5}
        contentContainerStyle={styles.stripContent}
        renderItem={({ item, index: i }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Slide ${i + 1}`}
            aria-current={i === index ? 'true' : undefined}
            onPress={() => onGoTo(i)}
            style={[styles.thumb, i === index && styles.thumbCurrent]}
          >
            <Image source={{ uri: item.image }} resizeMode="contain" style={{ width: THUMB_DP, height: Math.round((THUMB_DP * item.height) / item.width) }} />
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * Thumbnails carry a border in the strip's background colour, so marking the current one changes a
 * colour and shifts nothing. In the style lists a later entry wins, which is how the disabled
 * opacity replaces the button's own.
 */
const useStyles = createStyles((colors) => ({
  viewer: { flex: 1, flexDirection: 'row' },
  stage: { flex: 1, overflow: 'hidden' },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  ahead: { opacity: 0 },
  fill: { width: '100%', height: '100%' },
  zoomed: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  turn: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center', paddingHorizontal: 8 },
  turnStart: { left: 0 },
  turnEnd: { right: 0 },
  turnButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface, opacity: 0.85 },
  disabled: { opacity: 0.3 },
  strip: { width: THUMB_STRIP_DP, backgroundColor: colors.viewerBackground, borderRightWidth: 1, borderRightColor: colors.textMuted },
  stripContent: { padding: 12, gap: 12 },
  thumb: { borderWidth: 3, borderColor: colors.viewerBackground, borderRadius: 4 },
  thumbCurrent: { borderColor: colors.accent },
}));
