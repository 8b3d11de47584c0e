/*
 * Draws guided tours over the app: a shade with a hole around one control at a time, a text near
 * it and a skip button. The host keeps one controller and gives descendants just its show function
 * through context. The overlay renders the controller's snapshot (request, index, rect) and
 * reports back when a highlight is up, when it is tapped and when the tour is skipped. The hole is
 * worked out from the rect on each render, so the tour's progress is held by the controller alone.
 */
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { useRunningStore } from '../../lib/stateStore';
import { createStyles, useAppTheme } from '../../lib/theme';
import { InertView, ModalLayer } from '../modal';
import { holeFor, shadePath, textPlacement } from './geometry';
import { measureInWindow } from './measure';
import { TutorialController } from './TutorialController';
import type { Measurer, TutorialApi } from './types';

const TutorialContext = createContext<TutorialApi | null>(null);

export interface TutorialHostProps {
  children: ReactNode;
  /** How anchors are found on screen; tests give their own. */
  measure?: Measurer;
}

/** Rendered once near the root: its overlay draws above everything under it. */
export function TutorialHost({ children, measure = measureInWindow }: TutorialHostProps) {
  const styles = useStyles();
  const controller = useRunningStore(() => new TutorialController(measure));
  // Memoised so that consumers of the context do not render again each time the host does. show is
  // handed over detached from the controller, so it has to work without a this.
  const api = useMemo<TutorialApi>(() => ({ show: controller.show }), [controller]);
  // Reduced to a boolean, so a snapshot change that leaves a request in place, such as a new index
  // or rect, does not render the host again.
  const touring = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot().request !== null);
  return (
    <TutorialContext.Provider value={api}>
      <View style={styles.host}>
        {/* While a tour is shown the app beneath it is out of reach, as under any modal dialog. */}
        <InertView inert={touring} style={styles.host}>
          {children}
        </InertView>
        <TutorialOverlay controller={controller} />
      </View>
    </TutorialContext.Provider>
  );
}

export function useTutorial(): TutorialApi {
  const api = useContext(TutorialContext);
  if (!api) throw new Error('useTutorial outside TutorialHost');
  return api;
}

function TutorialOverlay({ controller }: { controller: TutorialController }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // getSnapshot has to return the same object until something changes; a fresh one per call would
  // make React render without end.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { width, height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const { request, index, rect } = snapshot;

  // Waits for a commit that has a rect, so a request still being measured is not reported. A new
  // rect for the same request runs this again, so presented has to bear repeated calls.
  useEffect(() => {
    if (request && rect) controller.presented(request);
  }, [controller, request, rect]);

  if (!request) return null;
  const target = request.tour.targets[index];
  // With no rect yet the hole is null: the shade covers the whole window and the skip button is
  // the one control on offer.
  const hole = rect && target ? holeFor(target.shape, rect) : null;
  const shade = Math.min(1, Math.max(0, request.tour.shadeOpacity));

  // The order of children matters. The full-size view swallows taps that miss the buttons, the
  // drawing and the text let touches through, and the target and skip buttons lie above that view.
  // focusKey changes with each step and again once it is measured, as from "0:measuring" to
  // "0:shown".
  return (
    // Escape in the browser and Android's back end the tour, as its skip button does.
    <ModalLayer
      active
      label="Tutorial"
      style={[styles.overlay, webFixed]}
      testID="tutorial-overlay"
      onEscape={() => controller.skip()}
      onBack={() => controller.skip()}
      focusKey={`${index}:${rect ? 'shown' : 'measuring'}`}
    >
      <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true} />
      <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
        <Path d={shadePath(width, height, hole)} fill={colors.tutorialShade} fillOpacity={shade} fillRule="evenodd" />
        {hole ? <Path d={hole.path} fill="none" stroke={colors.onTutorial} strokeOpacity={0.9} strokeWidth={2} /> : null}
      </Svg>
      {hole && target ? (
        <>
          <Pressable
            testID={`tutorial-target-${target.id}`}
            accessibilityRole="button"
            accessibilityLabel={target.text}
            onPress={() => controller.tapTarget()}
            style={[
              styles.target,
              {
                left: hole.box.x,
                top: hole.box.y,
                width: hole.box.width,
                height: hole.box.height,
                borderRadius: target.shape === 'circle' ? hole.box.width / 2 : 12,
              },
            ]}
          />
          <View style={[styles.textBox, textPlacement(hole.box, height)]} pointerEvents="none">
            <Text style={styles.text}>{target.text}</Text>
          </View>
        </>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={request.tour.skipLabel}
        onPress={() => controller.skip()}
        style={[styles.skip, { bottom: 32 + (insets?.bottom ?? 0), right: 24 + (insets?.right ?? 0) }]}
      >
        <Text style={styles.skipText}>{request.tour.skipLabel}</Text>
      </Pressable>
    </ModalLayer>
  );
}

// On the web the page itself may scroll; the shade must cover the viewport, where
// measureInWindow's boxes are.
const webFixed = Platform.OS === 'web' ? ({ position: 'fixed' } as unknown as ViewStyle) : null;

/**
 * Measured positions and the safe-area offsets are added inline by the overlay; these styles hold
 * what stays the same for every target.
 */
const useStyles = createStyles((colors) => ({
  host: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000 },
  target: { position: 'absolute' },
  textBox: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  text: { color: colors.onTutorial, fontSize: 18, fontWeight: '600', textAlign: 'center', lineHeight: 26 },
  skip: {
    position: 'absolute',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.onTutorial,
  },
  skipText: { color: colors.onTutorial, fontSize: 16, fontWeight: 'bold' },
}));
