/*
 * Lets tutorial code run against known positions instead of real layout. The screen gives each
 * view its anchor's name as testID, and the fake measurer looks that name up, so refs, testIDs and
 * table keys must agree.
 */
import { createRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Preferences } from '../services/preferences';
import type { Services } from '../services';
import { fakeServices } from './fakeServices';
import { TestRoot as AppTestRoot } from './renderScreen';
import type { Measurer, Rect } from '../components/tutorial/types';

// Test helpers: three anchors in a column, measured from a fixed table by testID.
export const anchorRects: Record<string, Rect> = {
  first: { x: 300, y: 20, width: 24, height: 24 },
  second: { x: 0, y: 60, width: 390, height: 48 },
  third: { x: 16, y: 140, width: 358, height: 56 },
};

export const fakeMeasure: Measurer = async (view) => {
  const testID = (view as unknown as { props: { testID?: string } }).props.testID;
  // A view without a testID, or with one not in the table, measures as null.
  return (testID && anchorRects[testID]) || null;
};

export function makeAnchors() {
  return { first: createRef<View>(), second: createRef<View>(), third: createRef<View>() };
}

export type Anchors = ReturnType<typeof makeAnchors>;

/**
 * A name in `hide` renders no view, so that anchor's ref holds null.
 */
export function TestScreen({ anchors, hide = [] }: { anchors: Anchors; hide?: (keyof Anchors)[] }) {
  return (
    <View>
      {(Object.keys(anchors) as (keyof Anchors)[]).map((name) =>
        hide.includes(name) ? null : <View key={name} ref={anchors[name]} testID={name} />,
      )}
    </View>
  );
}

export function TestRoot({ children, preferences, services }: { children: ReactNode; preferences?: Preferences; services?: Services }) {
  // Built once per mount, so re-renders keep the same fakes; changing `preferences` later has no
  // effect, and `services`, when given, wins.
  const [fallback] = useState(() => fakeServices({ preferences }));
  return (
    <AppTestRoot services={services ?? fallback} measure={fakeMeasure}>
      {children}
    </AppTestRoot>
  );
}
